// Starts the host: the four roots, the pass code, the page on the main port with the host bridge on it,
// the apps origin on the second port, and with `kiosk` the browser. `stop()` ends everything it started.
import http from 'node:http';
import nodePath from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { getLogger, setLogLevel, type LogLevel } from '../src/base/logger';
import { createNodeContainer, type NodeContainer } from '../src/platform/container/node';
import { DEFAULT_LOCAL_WS_PORT, startLocalWs, type LocalWsService } from './localWs';
import { createNodeFileSystem, inside, type NodeFileSystem } from '../src/platform/fs/node';
import type { Root } from '../src/platform/fs/types';
import type { HostSettings } from '../src/platform/host-settings/types';
import { MIN_BRIDGE_LIMIT } from '../src/bridge/chunks';
import { BRIDGE_PATH, createBridgeServer } from './bridge/server';
import type { BridgeConnections, BridgeService } from './bridge/types';
import { ensureUiBuild, projectVersion, UI_DIR } from './build';
import { ConfigError } from './config';
import { PANEL_HOST } from '../src/base/appOrigin';
import { createAppsHandler } from './http/apps';
import { sendText } from './http/common';
import { createUiHandler } from './http/ui';
import { displayProblem, findChromium, openKiosk, type Kiosk } from './kiosk';
import { PASSCODE_FILE, resolvePassCode } from './passcode';
import { openGuessStore } from './guesses';
import { createHealth, type Health } from './health';
import { createDiagnosticsService } from './diagnostics';
import { migrateConfiguration } from './migrate';
import type { RecentLine } from './logOutput';
import { createContainerService } from './services/container';
import { createFsService } from './services/fs';
import { createHttpService } from './services/http';
import { createLinesService } from './services/lines';
import { consolePrinter, createLogService, type LinePrinter } from './services/log';
import { createSettingsService } from './services/settings';
import { createExistenceService } from './services/existence';
import { ensureSdkBuild } from './http/sdk';
import { createHostBle, type HostBleOptions } from './ble';
import { createBleService } from './services/ble';
import type { BleCentral } from '../src/platform/ble/types';
import { createGpioBackend } from './services/gpio';
import { createSerialService } from './services/serial';
import {
  createNodeSerialPort,
  type NodeSerialOptions,
  type NodeSerialPortModule,
} from '../src/platform/serial/node';
import { DEFAULT_SERIAL_ALLOW } from '../src/platform/serial/paths';
import { startSimulateControl, type SimulateControl } from './simulate';
import type { Readable } from 'node:stream';

export interface StartHostOptions {
  roots: Record<Root, string>;
  /**
   * The host's own files (the kept pass code, the guess counts), outside every root; default "host" beside
   * the data directory.
   */
  hostDir?: string;
  /** Main port; 0 picks a free one. Default 8700. */
  port?: number;
  /** Apps origin port; default the main port + 1 (a free one when the main port is 0). */
  appsPort?: number;
  bridgeLimitBytes?: number;
  lowMemoryBytes?: number;
  /** Eight digits; without it the code kept in the data directory (drawn at the first start). */
  passCode?: string;
  deviceKey?: string;
  /** Port of the local WebSocket service on 127.0.0.1; default 8702 (a free one when the port is 0). */
  localWsPort?: number;
  /** Origins whose web pages may connect to the local WebSocket service; default none. */
  localWsOrigins?: readonly string[];
  /** The face and fingerprint engines of the page; default none. */
  faceEngine?: 'none' | 'sim';
  fingerEngine?: 'none' | 'sim';
  /** Simulated peripherals: the control's port (0: a free one) and the console it reads commands from. */
  simulate?: { port: number; input?: Readable };
  /** The board identifier; default "rk356x-1.1". */
  board?: string;
  logLevel?: LogLevel;
  /** The built page; default dist/ui. */
  uiDir?: string;
  /** Build the page first when it is missing or stale (only for the default uiDir). */
  build?: boolean;
  kiosk?: boolean;
  chromium?: string;
  /** Prints the host's console lines: addresses, the first-start pass code, the page's log lines. */
  print?: (line: string) => void;
  /**
   * Where the code drawn at the first start is shown: on `print` (default), or, for outputs that are kept
   * (the journal, a log file), not at all: the line then names the file that holds it.
   */
  showDrawnPassCode?: boolean;
  /** The host's settings as the diagnostics bundle shows them (secrets are masked there); default the roots. */
  settingsSummary?: Record<string, unknown>;
  /** The recent warnings and errors, for the health route; default none. */
  recentLines?: () => RecentLine[];
  /** Prints the page's log lines; default `print` (or the console). */
  printPageLine?: LinePrinter;
  /** Further bridge services, built once the bridge exists. */
  services?: (connections: BridgeConnections) => BridgeService[];
  /** Lets browser tests reach the platform from the page. */
  testHooks?: boolean;
  /** Overrides the memory reading (tests). */
  availableMemory?: () => number;
  /** The page's Bluetooth: BlueZ, the simulator or none (default), or a manager made by the caller. */
  ble?: HostBleOptions | { central: BleCentral };
  /** Serial device path patterns that may be opened; default the serial device families. */
  serialAllow?: readonly string[];
  /** How long a serial port may take no bytes before its queued writes fail; default 5000 ms. */
  serialWriteStallMs?: number;
  /** Reads the USB port list (tests give a fake one); default the system's. */
  serialPortList?: NodeSerialOptions['list'];
  /** GPIO chip driven through gpioset; without it the levels are kept and logged. */
  gpioChip?: string;
}

export interface RunningHost {
  /** The page's address. */
  url: string;
  /** The apps origin, ending in "/". */
  appsOrigin: string;
  port: number;
  appsPort: number;
  /** This start's bridge token (for in-process tests; it is served only inside the page). */
  token: string;
  bridgeUrl: string;
  /** The host's pass code (for in-process tests; it never reaches the page). */
  passCode: string;
  /** The port of the local WebSocket service. */
  localWsPort: number;
  settings: HostSettings;
  /** The health route's state (also what the service's watchdog checks). */
  health: Health;
  fs: NodeFileSystem;
  container: NodeContainer;
  ble: BleCentral;
  serial: NodeSerialPortModule;
  /** The control of the simulated peripherals, when started with them. */
  simulate?: SimulateControl;
  /** The names of the bridge methods served. */
  bridgeMethods(): string[];
  stop(): Promise<void>;
}

const log = getLogger('host');

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new ConfigError(`port ${port} on 127.0.0.1 is in use: choose another with --port / --apps-port`)
          : error,
      );
    };
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function guard(handler: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>) {
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    handler(req, res).catch((error) => {
      log.error(`${req.method} ${req.url} failed`, error);
      if (!res.headersSent) sendText(res, 500, 'internal error');
      else res.destroy();
    });
  };
}

export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  const print = options.print ?? ((line: string) => console.log(line));
  const limitBytes = options.bridgeLimitBytes ?? 16 * 1024 * 1024;
  if (!Number.isSafeInteger(limitBytes) || limitBytes < MIN_BRIDGE_LIMIT) {
    throw new ConfigError(`the bridge limit must be at least ${MIN_BRIDGE_LIMIT} bytes`);
  }
  if (options.deviceKey !== undefined && !/^[0-9a-fA-F]{32}$/.test(options.deviceKey)) {
    throw new ConfigError('the device key must be exactly 32 hexadecimal digits');
  }
  if (options.logLevel) setLogLevel(options.logLevel);
  const logLevel = options.logLevel ?? 'info';

  const hostDir = nodePath.resolve(
    options.hostDir ?? nodePath.join(nodePath.dirname(nodePath.resolve(options.roots.data)), 'host'),
  );
  for (const [name, dir] of Object.entries(options.roots)) {
    if (inside(nodePath.resolve(dir), hostDir)) {
      throw new ConfigError(`the host directory ${hostDir} must lie outside the ${name} directory ${dir}`);
    }
  }

  // The roots, swept of leftovers of interrupted writes.
  await createNodeFileSystem({ roots: options.roots }).init();
  // an older version's configuration is brought up to date before anything reads it
  await migrateConfiguration(options.roots.config, projectVersion());

  const { passCode, drawn } = await resolvePassCode(hostDir, options.passCode, options.roots.data);
  const guesses = await openGuessStore(hostDir);
  if (drawn) {
    // Shown at once: a start that fails further on must not lose the only showing of the code.
    print(
      options.showDrawnPassCode === false
        ? `Administrator pass code drawn at this first start: it is in ${nodePath.join(hostDir, PASSCODE_FILE)} ` +
            "(readable by the host's user only; open the settings console with it and set your own)"
        : `Administrator pass code, drawn at this first start and shown only now: ${passCode} ` +
            '(open the settings console with it and set your own)',
    );
  }
  // picked before anything listens: a bad script stops the start at once
  const hostBle =
    options.ble && 'central' in options.ble
      ? {
          central: options.ble.central,
          description: 'given',
          backend: 'given' as const,
          close: () => undefined,
        }
      : await createHostBle(options.ble);
  const settings: HostSettings = {
    ...(options.deviceKey ? { deviceKey: options.deviceKey } : {}),
    faceEngine: options.faceEngine ?? 'none',
    fingerEngine: options.fingerEngine ?? 'none',
    board: options.board ?? 'rk356x-1.1',
    runtime: `${process.platform}-${process.arch}`,
    ...(options.simulate ? { simulate: true } : {}),
    services: { serial: (options.serialAllow ?? DEFAULT_SERIAL_ALLOW).length > 0, ble: hostBle.backend },
  };
  const uiDir = options.uiDir ?? UI_DIR;
  if (options.build && uiDir === UI_DIR && (await ensureUiBuild())) print('page built into dist/ui');
  if (options.build && (await ensureSdkBuild())) print('app client built into dist/sdk');

  const chromium = options.kiosk ? findChromium(options.chromium) : undefined;
  if (options.kiosk && !chromium) {
    throw new ConfigError(
      options.chromium
        ? `no Chromium at ${options.chromium}`
        : 'no Chromium on PATH: install it (sudo apt-get install chromium) or give --chromium PATH',
    );
  }
  const noDisplay = options.kiosk ? displayProblem() : undefined;
  if (noDisplay) throw new ConfigError(noDisplay);

  const token = randomBytes(32).toString('hex');
  let port = 0;
  let appsPort = 0;
  const appsServer = http.createServer(
    guard(createAppsHandler({ configDir: options.roots.config, port: () => appsPort })),
  );
  const bridge = createBridgeServer({ token, port: () => port, limitBytes });
  const health = createHealth({
    version: projectVersion(),
    connections: () => bridge.size,
    recent: options.recentLines ?? (() => []),
  });
  const uiHandler = guard(
    createUiHandler({
      uiDir,
      port: () => port,
      bootstrap: () => ({
        token,
        bridgePath: BRIDGE_PATH,
        appsOrigin,
        bridgeLimitBytes: limitBytes,
        logLevel,
        ...(options.testHooks ? { testHooks: true } : {}),
      }),
    }),
  );
  const uiServer = http.createServer((req, res) => {
    if (!health.handle(req, res, port)) uiHandler(req, res);
  });
  uiServer.on('upgrade', (req, socket, head) => {
    if (!bridge.handleUpgrade(req, socket, head)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
    }
  });

  let appsOrigin = '';
  let kiosk: Kiosk | undefined;
  try {
    port = await listen(uiServer, options.port ?? 8700);
    const wantedApps = options.appsPort ?? (options.port === 0 ? 0 : port + 1);
    appsPort = await listen(appsServer, wantedApps);
  } catch (error) {
    await Promise.all([closeServer(uiServer), closeServer(appsServer)]);
    throw error;
  }
  appsOrigin = `http://127.0.0.1:${appsPort}/`;

  const fs = createNodeFileSystem({ roots: options.roots, assetBases: { config: appsOrigin } });
  let localWs: LocalWsService | undefined;
  const gpio = createGpioBackend(options.gpioChip);
  const serial = createNodeSerialPort({
    allow: options.serialAllow,
    list: options.serialPortList,
    writeStallMs: options.serialWriteStallMs,
  });
  const container = createNodeContainer({
    gpio,
    lowMemoryBytes: options.lowMemoryBytes,
    availableMemory: options.availableMemory,
    onRelaunch: () => log.info('the page relaunches: it reloads itself'),
    sendWSMessage: (socketId, message) => {
      if (!localWs) throw new Error('the local WebSocket service is not running');
      localWs.send(socketId, message);
    },
  });
  const bleService = createBleService(hostBle.central, bridge);
  bridge.addServices(
    bleService.service,
    createFsService({ fs, limitBytes, connections: bridge }),
    createContainerService(container, bridge),
    createSettingsService({ settings, passCode, fs, guesses }),
    createLogService(options.printPageLine ?? (options.print ? (line) => print(line) : consolePrinter)),
    createHttpService({ connections: bridge }),
    createLinesService({ roots: fs.roots, limitBytes, connections: bridge }),
    createExistenceService({ appsOrigin }),
    health.service(bridge),
    createDiagnosticsService({
      version: projectVersion(),
      settings: options.settingsSummary ?? { roots: options.roots },
      configDir: options.roots.config,
      externalDir: options.roots.external,
      health: () => health.snapshot(),
      recent: options.recentLines ?? (() => []),
    }),
    createSerialService(serial, bridge),
    ...(options.services?.(bridge) ?? []),
  );

  try {
    localWs = await startLocalWs(
      container,
      options.localWsPort ?? (options.port === 0 ? 0 : DEFAULT_LOCAL_WS_PORT),
      { allowedOrigins: options.localWsOrigins },
    );
  } catch (error) {
    bleService.close();
    hostBle.close();
    await bridge.close();
    await Promise.all([closeServer(uiServer), closeServer(appsServer)]);
    throw error;
  }

  let simulate: SimulateControl | undefined;
  if (options.simulate) {
    try {
      simulate = await startSimulateControl({
        connections: bridge,
        fs,
        port: options.simulate.port,
        print,
        input: options.simulate.input,
      });
    } catch (error) {
      await localWs();
      bleService.close();
      hostBle.close();
      await bridge.close();
      await Promise.all([closeServer(uiServer), closeServer(appsServer)]);
      throw error;
    }
  }

  // the page's own name: one site with the apps' origins, so that their frames keep their storage
  const url = `http://${PANEL_HOST}:${port}/`;
  if (hostBle.description !== 'none' && hostBle.description !== 'given')
    print(`Bluetooth: ${hostBle.description}`);
  print(
    `Velk host: page at ${url} (apps origin ${appsOrigin}, local WebSocket ws://127.0.0.1:${localWs.port}/)`,
  );

  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      await kiosk?.stop();
      await simulate?.stop();
      await localWs?.();
      bleService.close();
      hostBle.close();
      await bridge.close();
      await Promise.all([closeServer(uiServer), closeServer(appsServer), serial.closeAll(), gpio?.close()]);
      await guesses.flush();
    })());

  if (chromium) {
    kiosk = openKiosk(chromium, url, (code) => {
      if (stopping) return;
      const why = displayProblem();
      log.warn(`the browser ended (exit code ${code})${why ? `: ${why}` : ''}`);
    });
    print(`kiosk: ${chromium}`);
  }

  return {
    url,
    appsOrigin,
    port,
    appsPort,
    token,
    bridgeUrl: `ws://127.0.0.1:${port}${BRIDGE_PATH}?token=${token}`,
    passCode,
    localWsPort: localWs.port,
    settings,
    health,
    fs,
    container,
    ble: hostBle.central,
    serial,
    simulate,
    bridgeMethods: () => bridge.methodNames(),
    stop,
  };
}
