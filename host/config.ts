// The host's settings: command-line flags first, then VELK_* environment variables, then defaults.
import path from 'node:path';
import { isLogLevel, type LogLevel } from '../src/base/logger';
import { DEFAULT_SERIAL_ALLOW } from '../src/platform/serial/paths';

export interface HostConfig {
  port: number;
  appsPort: number;
  configDir: string;
  dataDir: string;
  externalDir: string;
  downloadDir: string;
  /** The host's own files, outside every root the page can name. */
  hostDir: string;
  kiosk: boolean;
  /** The Chromium to open with --kiosk; searched on PATH when absent. */
  chromium?: string;
  logLevel: LogLevel;
  /** With --log-file: the log goes to this file, rotated by size, in place of standard output. */
  logFile?: string;
  /** A log file reaching this size is rotated (three older files are kept). */
  logFileBytes: number;
  /**
   * The setting in megabytes times 1024 * 1024; 0 is accepted.
   */
  lowMemoryBytes: number;
  bridgeLimitBytes: number;
  /** From VELK_PASSCODE: eight digits. Absent: the host keeps a drawn one in the host directory. */
  passCode?: string;
  /** From VELK_DEVICE_KEY: 32 hexadecimal digits. */
  deviceKey?: string;
  localWsPort: number;
  /** Origins whose web pages may connect to the local WebSocket service (native clients always may). */
  localWsOrigins: string[];
  /** Which face and fingerprint engines the page gets: none, or the simulated ones. */
  faceEngine: EngineKind;
  fingerEngine: EngineKind;
  /** "auto" (BlueZ's first adapter, none without BlueZ), an adapter name, "none" or "sim". */
  ble: string;
  /** The simulator's advertisement script (with --ble sim). */
  bleScript: string;
  /** D-Bus address of BlueZ; the system bus when absent. */
  dbusAddress?: string;
  /** Device path patterns the serial ports may be opened on. */
  serialAllow: string[];
  /** The GPIO chip the lamps and the relay are on; without it GPIO levels are only kept and logged. */
  gpioChip?: string;
  /** Simulated peripherals and their control (turns on the simulated engines). */
  simulate: boolean;
  /** Port of the control of the simulated peripherals on 127.0.0.1. */
  simulatePort: number;
  /** The board identifier; it decides the camera's frame rates. */
  board: string;
  /**
   * Set by --help. The other settings are still checked, so --help next to a bad value throws
   * instead of returning.
   */
  help: boolean;
}

export type EngineKind = 'none' | 'sim';
/**
 * The runtime counterpart of EngineKind, since a type cannot be tested against text. A new kind
 * has to be added to both.
 */
const ENGINE_KINDS: readonly EngineKind[] = ['none', 'sim'];

/**
 * Thrown for bad arguments and settings, so a caller can tell a user's mistake from other failures
 * by its class.
 */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    // Without this, the error would print under the inherited name "Error".
    this.name = 'ConfigError';
  }
}

/**
 * One command-line option. The entry steers parsing and the help text, but its default is only
 * display text: the value really used is a fallback inside resolveConfig, so a changed default has
 * to be changed in both places.
 */
interface OptionDef {
  /**
   * The name without its leading dashes. The parser's pattern accepts lower-case letters and
   * hyphens only, so a name with a digit could never be given.
   */
  flag: string;
  /**
   * The variable read when the flag is absent. Options without one can be set by flag only.
   */
  env?: string;
  /**
   * The value's placeholder in the help text. Its presence also makes the flag require a value;
   * without it the flag is a plain switch.
   */
  arg?: string;
  /** Shown in the help text. */
  def: string;
  help: string;
  /** The README's wording of the meaning and of the default, where it says more than the help text. */
  doc?: string;
  docDefault?: string;
}

export const OPTIONS: readonly OptionDef[] = [
  {
    flag: 'port',
    env: 'VELK_PORT',
    arg: 'N',
    def: '8700',
    help: 'port of the page and the host bridge (0: any free port)',
    doc: 'the page and the host bridge, on 127.0.0.1 (0: any free port)',
  },
  {
    flag: 'apps-port',
    env: 'VELK_APPS_PORT',
    arg: 'N',
    def: 'port + 1',
    help: 'port of the apps origin',
    doc: "the apps origin: the configuration directory's `apps/` and `assets/`, read-only",
  },
  {
    flag: 'config',
    env: 'VELK_CONFIG_DIR',
    arg: 'DIR',
    def: './var/config',
    help: 'configuration directory',
    docDefault: '`./var/config`',
  },
  {
    flag: 'data',
    env: 'VELK_DATA_DIR',
    arg: 'DIR',
    def: './var/data',
    help: 'data directory',
    docDefault: '`./var/data`',
  },
  {
    flag: 'external',
    env: 'VELK_EXTERNAL_DIR',
    arg: 'DIR',
    def: './var/external',
    help: 'external-storage root',
    docDefault: '`./var/external`',
  },
  {
    flag: 'download',
    env: 'VELK_DOWNLOAD_DIR',
    arg: 'DIR',
    def: './var/download',
    help: 'download root',
    docDefault: '`./var/download`',
  },
  {
    flag: 'host-dir',
    env: 'VELK_HOST_DIR',
    arg: 'DIR',
    def: './var/host',
    help: "the host's own files (the kept pass code, the PIN guess counts), outside every root",
    doc: "the host's own files: the kept pass code and the PIN guess counts, readable by the host's user only; it must lie outside the four roots, so no bridge method reaches it",
    docDefault: '`./var/host`',
  },
  { flag: 'kiosk', def: 'off', help: 'open Chromium in kiosk mode on the page' },
  {
    flag: 'chromium',
    env: 'CHROMIUM_PATH',
    arg: 'PATH',
    def: 'from PATH',
    help: 'the Chromium binary for --kiosk',
    doc: 'the browser for `--kiosk` and the browser tests',
    docDefault: 'chromium, chromium-browser, google-chrome-stable or google-chrome on PATH',
  },
  { flag: 'log-level', env: 'VELK_LOG_LEVEL', arg: 'LEVEL', def: 'info', help: 'debug, info, warn or error' },
  {
    flag: 'log-file',
    env: 'VELK_LOG_FILE',
    arg: 'PATH',
    def: 'none',
    help: 'write the log to this file, rotated by size (default: standard output, or the journal under systemd)',
    doc: 'write the log to this file in place of standard output; at the size of `--log-file-mb` it becomes PATH.1 (three older files are kept)',
    docDefault: 'standard output; the journal when systemd runs the host',
  },
  {
    flag: 'log-file-mb',
    env: 'VELK_LOG_FILE_MB',
    arg: 'N',
    def: '10',
    help: 'size at which the log file is rotated',
    doc: 'size in MB at which the log file is rotated (1-1024)',
  },
  {
    flag: 'low-memory-mb',
    env: 'VELK_LOW_MEMORY_MB',
    arg: 'N',
    def: '64',
    help: 'available memory under this is low memory',
    doc: 'available memory below this counts as low memory (the page restarts)',
  },
  {
    flag: 'bridge-limit-mb',
    env: 'VELK_BRIDGE_LIMIT_MB',
    arg: 'N',
    def: '16',
    help: 'largest host bridge message',
    doc: 'largest message on the host bridge (1-1024); larger files move in pieces',
  },
  {
    flag: 'local-ws-port',
    env: 'VELK_LOCAL_WS_PORT',
    arg: 'N',
    def: '8702',
    help: 'port of the local WebSocket service on 127.0.0.1 (0: any free port)',
    doc: 'the local WebSocket service on 127.0.0.1: each client is one socket id whose messages reach the page; local clients reach only the "Gateway.Public." and "Device.Public." methods',
  },
  {
    flag: 'local-ws-origins',
    env: 'VELK_LOCAL_WS_ORIGINS',
    arg: 'LIST',
    def: 'none',
    help: 'origins (comma-separated, such as http://127.0.0.1:9000) whose web pages may use the local WebSocket service',
  },
  {
    flag: 'face-engine',
    env: 'VELK_FACE_ENGINE',
    arg: 'KIND',
    def: 'none',
    help: 'face engine: none, or sim (simulated, for tests and demos)',
    doc: "the page's face engine: none, or `sim`, a simulated engine that searches the faces stored on the panel (tests and demos)",
  },
  {
    flag: 'finger-engine',
    env: 'VELK_FINGER_ENGINE',
    arg: 'KIND',
    def: 'none',
    help: 'fingerprint engine: none, or sim (simulated, for tests and demos)',
    doc: 'the page\'s fingerprint engine: none ("NO_FINGER_ENGINE"), or `sim`, a simulated reader (tests and demos)',
  },
  {
    flag: 'ble',
    env: 'VELK_BLE',
    arg: 'ADAPTER',
    def: 'first adapter',
    help: 'Bluetooth: a BlueZ adapter (hci0), none, or sim (simulated devices)',
    doc: 'the Bluetooth adapter: a BlueZ adapter (`hci0`), none, or `sim`, simulated devices played from the `--ble-script` file',
    docDefault: "BlueZ's first adapter; none without BlueZ",
  },
  {
    flag: 'ble-script',
    env: 'VELK_BLE_SCRIPT',
    arg: 'FILE',
    def: 'examples/ble-sim.yaml',
    help: 'advertisement script of --ble sim (YAML or JSON)',
    docDefault: '`examples/ble-sim.yaml`',
  },
  {
    flag: 'serial-allow',
    env: 'VELK_SERIAL_ALLOW',
    arg: 'GLOB',
    def: DEFAULT_SERIAL_ALLOW.join(','),
    help: 'serial device paths that may be opened, comma-separated patterns (* within a name, ** across)',
    doc: "serial device paths the page may open, comma-separated patterns (`*` within a name, `**` across folders); anything else, anything that is not a character device, and the operator's terminals (`/dev/tty`, `/dev/console`, the virtual consoles `/dev/tty0` … `/dev/tty63`) whatever the patterns say, is refused",
    docDefault: DEFAULT_SERIAL_ALLOW.map((g) => `\`${g}\``).join(', '),
  },
  {
    flag: 'gpio-chip',
    env: 'VELK_GPIO_CHIP',
    arg: 'NAME',
    def: 'none',
    help: 'GPIO chip of the lamps and the relay, driven with gpioset (none: levels are kept and logged)',
    doc: 'the GPIO chip of the lamps and the relay (`gpiochip0` …), driven with `gpioset`; without it each level is only kept and logged',
  },
  {
    flag: 'simulate',
    def: 'off',
    help: 'simulated card reader, code scanner, face and fingerprint engines, with a control on 127.0.0.1',
  },
  {
    flag: 'simulate-port',
    env: 'VELK_SIMULATE_PORT',
    arg: 'N',
    def: '8703',
    help: 'port of the control of the simulated peripherals (0: any free port)',
  },
  {
    flag: 'board',
    env: 'VELK_BOARD',
    arg: 'ID',
    def: 'rk356x-1.1',
    help: 'board identifier: boards whose id begins with "rk" read camera frames at the higher rates',
  },
  { flag: 'help', def: '', help: 'print this text' },
];

/** Settings taken from the environment only. */
export const HELP_ENV: readonly { env: string; help: string; doc: string; docDefault: string }[] = [
  {
    env: 'VELK_PASSCODE',
    help: 'administrator pass code, eight digits (default: drawn at the first start, kept in the host directory)',
    doc: 'the administrator pass code (see below)',
    docDefault: 'drawn at first start',
  },
  {
    env: 'VELK_DEVICE_KEY',
    help: 'key of the bus devices that encrypt their commands, 32 hexadecimal digits (optional)',
    doc: '32 hexadecimal digits: the key of bus devices that encrypt their commands; commands that need it fail until it is set',
    docDefault: 'none',
  },
  {
    env: 'VELK_DBUS_ADDRESS',
    help: 'D-Bus address where BlueZ is reached (default: the system bus)',
    doc: 'the D-Bus address where BlueZ is reached',
    docDefault: 'the system bus',
  },
];

export function helpText(): string {
  const lines = [
    'Usage: npm start -- [options]   (installed: velk [options])',
    '       velk diagnostics [--out DIR] [options]   writes a diagnostics archive (secrets masked)',
    "       velk health [options]                    the running host's health",
    '       velk version',
    '',
    'Options (flag, environment variable, default):',
  ];
  for (const o of OPTIONS) {
    const flag = `--${o.flag}${o.arg ? ` ${o.arg}` : ''}`;
    const env = o.env ?? '';
    lines.push(`  ${flag.padEnd(22)} ${env.padEnd(21)} ${o.def ? `[${o.def}] ` : ''}${o.help}`);
  }
  lines.push('', 'Environment only:');
  for (const { env, help } of HELP_ENV) lines.push(`  ${env.padEnd(22)} ${help}`);
  return lines.join('\n');
}

/** Parses "--name value", "--name=value" and the boolean flags; anything else is an error. */
function parseArgs(argv: readonly string[]): Map<string, string | true> {
  const known = new Map(OPTIONS.map((o) => [o.flag, o]));
  // A flag given twice keeps its last value, because the later one overwrites the earlier.
  const out = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // A bare "--" is skipped and does not end the options; what follows is still parsed as flags.
    if (arg === '--') continue;
    // Group 2 is undefined without "=" and an empty text for "--data=", a difference the checks
    // below rely on. The value runs to the end, so "--data=/a=b" yields "/a=b", and the s flag
    // lets it contain line breaks.
    const m = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    const def = m ? known.get(m[1]) : undefined;
    // Positional arguments fail the pattern and end here too, just like misspelled flags.
    if (!m || !def) throw new ConfigError(`unknown argument: ${arg} (see --help)`);
    if (!def.arg) {
      if (m[2] !== undefined) throw new ConfigError(`--${def.flag} takes no value`);
      out.set(def.flag, true);
      continue;
    }
    let value = m[2];
    if (value === undefined) {
      // Advancing the index consumes the value, so the loop does not take it for an argument of
      // its own.
      value = argv[++i];
      // Refusing a following "--..." keeps a forgotten value from swallowing the next flag:
      // "--port --kiosk" fails here. A value that does start with two dashes has to be written as
      // --name=value.
      if (value === undefined || value.startsWith('--')) throw new ConfigError(`--${def.flag} needs a value`);
    }
    out.set(def.flag, value);
  }
  return out;
}

/**
 * Turns text into a number within min and max, both included. The name goes into the error so that
 * the user sees which setting to correct.
 */
function wholeNumber(name: string, text: string, min: number, max: number): number {
  // Only digits pass, which shuts out forms Number would accept, such as "", "-1", "1.5", "1e3"
  // and "0x10".
  if (!/^\d+$/.test(text.trim())) throw new ConfigError(`${name} must be a whole number: ${text}`);
  const n = Number(text.trim());
  // A very long run of digits may lose precision or become Infinity, but it still exceeds the
  // maximum and is refused here.
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}: ${text}`);
  return n;
}

/** The origin a text names ("http://Host:80" → "http://host"); nothing when it is not just an origin. */
export function normalizeOrigin(text: string): string | undefined {
  let url: URL;
  try {
    // Parsing without a base makes a bare "a.example" throw. It also lowers the host's case and
    // drops a scheme's default port.
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (url.origin === 'null' || url.href !== `${url.origin}/`) return undefined;
  return url.origin;
}

/**
 * Does not trim, so surrounding spaces fail. The code stays text, which preserves leading zeros.
 */
export function validPassCode(text: string): boolean {
  return /^\d{8}$/.test(text);
}

/**
 * The host's settings from the arguments (after the script name) and the environment. Relative directories
 * resolve against `cwd`. Bad values throw a ConfigError that names the setting.
 */
export function resolveConfig(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): HostConfig {
  const args = parseArgs(argv);
  const pick = (flag: string): string | undefined => {
    const a = args.get(flag);
    if (typeof a === 'string') return a;
    const def = OPTIONS.find((o) => o.flag === flag);
    const e = def?.env ? env[def.env] : undefined;
    return e === undefined || e === '' ? undefined : e;
  };
  const label = (flag: string) => {
    const def = OPTIONS.find((o) => o.flag === flag)!;
    return def.env ? `--${flag} / ${def.env}` : `--${flag}`;
  };
  const number = (flag: string, fallback: number, min: number, max: number) => {
    const text = pick(flag);
    return text === undefined ? fallback : wholeNumber(label(flag), text, min, max);
  };
  const dir = (flag: string, fallback: string) => path.resolve(cwd, pick(flag) ?? fallback);

  const port = number('port', 8700, 0, 65535);
  const appsPort = number('apps-port', port === 0 ? 0 : port + 1, 0, 65535);
  if (port !== 0 && appsPort === port)
    throw new ConfigError(`${label('apps-port')} must differ from the port`);
  if (port === 65535 && pick('apps-port') === undefined) {
    throw new ConfigError(`${label('apps-port')} is needed when the port is 65535`);
  }

  const localWsPort = number('local-ws-port', port === 0 ? 0 : 8702, 0, 65535);
  if (localWsPort !== 0 && (localWsPort === port || localWsPort === appsPort)) {
    throw new ConfigError(`${label('local-ws-port')} must differ from the port and the apps port`);
  }

  const localWsOrigins = (pick('local-ws-origins') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '' && o !== 'none')
    .map((o) => {
      const origin = normalizeOrigin(o);
      if (!origin)
        throw new ConfigError(`${label('local-ws-origins')}: not an origin such as http://host:port: ${o}`);
      return origin;
    });

  const logLevel = pick('log-level') ?? 'info';
  if (!isLogLevel(logLevel))
    throw new ConfigError(`${label('log-level')} must be debug, info, warn or error: ${logLevel}`);

  const passCode = env.VELK_PASSCODE;
  if (passCode !== undefined && passCode !== '' && !validPassCode(passCode)) {
    throw new ConfigError('VELK_PASSCODE must be exactly eight decimal digits');
  }
  const deviceKey = env.VELK_DEVICE_KEY;
  if (deviceKey !== undefined && deviceKey !== '' && !/^[0-9a-fA-F]{32}$/.test(deviceKey)) {
    throw new ConfigError('VELK_DEVICE_KEY must be exactly 32 hexadecimal digits');
  }

  const engine = (flag: string): EngineKind => {
    const kind = pick(flag) ?? 'none';
    if (!(ENGINE_KINDS as readonly string[]).includes(kind)) {
      throw new ConfigError(`${label(flag)} must be none or sim: ${kind}`);
    }
    return kind as EngineKind;
  };
  const simulate = args.get('simulate') === true;
  const faceEngine = simulate ? 'sim' : engine('face-engine');
  const fingerEngine = simulate ? 'sim' : engine('finger-engine');
  const simulatePort = number('simulate-port', port === 0 ? 0 : 8703, 0, 65535);
  if (simulatePort !== 0 && [port, appsPort, localWsPort].includes(simulatePort)) {
    throw new ConfigError(`${label('simulate-port')} must differ from the other ports`);
  }
  const board = pick('board') ?? 'rk356x-1.1';
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(board)) {
    throw new ConfigError(`${label('board')} must be 1 to 64 letters, digits, ".", "_" or "-": ${board}`);
  }

  const ble = pick('ble') ?? 'auto';
  if (!/^(auto|none|sim|hci\d+)$/.test(ble)) {
    throw new ConfigError(`${label('ble')} must be an adapter name such as hci0, none or sim: ${ble}`);
  }

  const serialAllow = (pick('serial-allow') ?? DEFAULT_SERIAL_ALLOW.join(','))
    .split(',')
    .map((g) => g.trim())
    .filter((g) => g !== '');
  for (const glob of serialAllow) {
    if (!glob.startsWith('/') || glob.split('/').includes('..')) {
      throw new ConfigError(`${label('serial-allow')} takes absolute path patterns: ${glob}`);
    }
  }
  const gpioChip = pick('gpio-chip');
  if (gpioChip !== undefined && !/^[A-Za-z0-9_.-]{1,64}$/.test(gpioChip)) {
    throw new ConfigError(`${label('gpio-chip')} must be a chip name such as gpiochip0: ${gpioChip}`);
  }

  const chromium = pick('chromium');
  return {
    port,
    appsPort,
    configDir: dir('config', './var/config'),
    dataDir: dir('data', './var/data'),
    externalDir: dir('external', './var/external'),
    downloadDir: dir('download', './var/download'),
    hostDir: dir('host-dir', './var/host'),
    kiosk: args.get('kiosk') === true,
    chromium:
      chromium === undefined ? undefined : chromium.includes('/') ? path.resolve(cwd, chromium) : chromium,
    logLevel,
    ...(pick('log-file') ? { logFile: path.resolve(cwd, pick('log-file')!) } : {}),
    logFileBytes: number('log-file-mb', 10, 1, 1024) * 1024 * 1024,
    lowMemoryBytes: number('low-memory-mb', 64, 0, 1 << 20) * 1024 * 1024,
    bridgeLimitBytes: number('bridge-limit-mb', 16, 1, 1024) * 1024 * 1024,
    passCode: passCode || undefined,
    deviceKey: deviceKey || undefined,
    localWsPort,
    localWsOrigins,
    faceEngine,
    fingerEngine,
    ble,
    bleScript: path.resolve(cwd, pick('ble-script') ?? 'examples/ble-sim.yaml'),
    dbusAddress: env.VELK_DBUS_ADDRESS || undefined,
    serialAllow,
    ...(gpioChip ? { gpioChip } : {}),
    simulate,
    simulatePort,
    board,
    help: args.get('help') === true,
  };
}
