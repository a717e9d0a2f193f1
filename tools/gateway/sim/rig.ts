// A whole fleet on loopback for the fleet test and benchmark: a NATS cluster with JetStream, gateway nodes
// in fleet mode, haproxy in front of them, and processes of simulated panels (panels.ts). Every process
// it starts it also stops; every address is 127.0.0.1.
import { spawn, spawnSync, fork, type ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { GatewayEvent } from '../eventLog';
import type { FromPanels, ToPanels } from './protocol';

/** A control API answer: the result, or the error. */
export interface ControlAnswer {
  result?: unknown;
  error?: { message: string; code?: number };
}

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../../..');

/** Which of the fleet's programs are missing from PATH. */
export function missingFleetTools(): string[] {
  return ['nats-server', 'haproxy'].filter(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0,
  );
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor(what: string, timeoutMs: number, check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return;
    await sleep(100);
  }
  throw new Error(`timed out waiting for ${what}`);
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** A control API request to one gateway node. */
export function control(port: number, method: 'GET' | 'POST', route: string, body?: unknown) {
  return new Promise<{ status: number; body: ControlAnswer }>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: route,
        headers: { 'content-type': 'application/json' },
        agent: false,
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (data += c));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: (data ? JSON.parse(data) : {}) as ControlAnswer });
          } catch (error) {
            reject(error as Error);
          }
        });
      },
    );
    req.setTimeout(60_000, () => req.destroy(new Error(`${method} ${route}: no answer`)));
    req.on('error', reject);
    req.end(body === undefined ? '' : JSON.stringify(body));
  });
}

/** The haproxy configuration the rig runs, the same shape as tools/gateway/haproxy.cfg. */
export function haproxyConfig(bind: string, servers: string[], maxconn: number): string {
  return [
    'global',
    `  maxconn ${maxconn}`,
    'defaults',
    '  mode tcp',
    '  timeout connect 2s',
    '  timeout client 1h',
    '  timeout server 1h',
    '  timeout tunnel 1h',
    '  retries 2',
    '  option redispatch',
    'frontend panels',
    `  bind ${bind}`,
    `  maxconn ${maxconn}`,
    '  default_backend gateways',
    'backend gateways',
    '  balance leastconn',
    '  default-server check inter 500ms fall 2 rise 2',
    ...servers.map((s, i) => `  server gw${i + 1} ${s}`),
    '',
  ].join('\n');
}

export interface FleetRigOptions {
  dir: string;
  /** Simulated panels in all, and the processes that run them. */
  panels: number;
  panelProcesses: number;
  /** Panels the processes start per second, in all. */
  startPerSecond?: number;
  natsNodes?: number;
  gatewayNodes?: number;
  /** A users file given to the first gateway node only: the others answer from what it shares. */
  usersFile?: string;
  /** Devices besides the simulated panels' (id, secret), for panels of the caller's own. */
  extraDevices?: [string, string][];
  log?: (line: string) => void;
}

interface Proc {
  child: ChildProcess | undefined;
  start(): Promise<void>;
}

export interface FleetRig extends PanelFleet {
  natsUrls: string[];
  /** The nodes' own ports for panels (haproxy's are `balancers`). */
  gatewayPorts: number[];
  controlPorts: number[];
  /** The haproxy ports panels connect to (one unless the panels need more descriptors than one may open). */
  balancers: number[];
  /** Stops a process at once (SIGKILL), as a crash would. */
  killGateway(i: number): void;
  startGateway(i: number): Promise<void>;
  killNats(i: number): void;
  startNats(i: number): Promise<void>;
  deviceIds: string[];
}

export async function startFleetRig(options: FleetRigOptions): Promise<FleetRig> {
  const { dir, panels } = options;
  const log = options.log ?? (() => undefined);
  const natsCount = options.natsNodes ?? 3;
  const gwCount = options.gatewayNodes ?? 3;
  await mkdir(dir, { recursive: true });
  const procs: Proc[] = [];
  let panelFleet: PanelFleet | undefined;

  const stopAll = async () => {
    await panelFleet?.stop();
    await killAll(procs.map((x) => x.child));
  };

  try {
    // ---- NATS cluster
    const natsPorts = await Promise.all(Array.from({ length: natsCount }, freePort));
    const routePorts = await Promise.all(Array.from({ length: natsCount }, freePort));
    const natsUrls = natsPorts.map((p) => `nats://127.0.0.1:${p}`);
    const natsProcs: Proc[] = [];
    for (let i = 0; i < natsCount; i++) {
      const conf = path.join(dir, `nats-${i + 1}.conf`);
      await writeFile(
        conf,
        [
          `server_name: n${i + 1}`,
          `listen: 127.0.0.1:${natsPorts[i]}`,
          `jetstream { store_dir: "${path.join(dir, `nats-${i + 1}`)}", max_memory_store: 256MB, max_file_store: 2GB }`,
          `cluster { name: velk, listen: 127.0.0.1:${routePorts[i]}, routes: [${routePorts
            .filter((_, j) => j !== i)
            .map((p) => `nats-route://127.0.0.1:${p}`)
            .join(', ')}] }`,
          '',
        ].join('\n'),
      );
      const proc: Proc = {
        child: undefined,
        async start() {
          proc.child = spawn('nats-server', ['-c', conf], { stdio: 'ignore' });
          await waitFor(`NATS node ${i + 1}`, 15_000, () => portOpen(natsPorts[i]));
        },
      };
      natsProcs.push(proc);
      procs.push(proc);
    }
    await Promise.all(natsProcs.map((p) => p.start()));
    log(`NATS cluster on ${natsUrls.join(', ')}`);

    // ---- the devices file: one device per simulated panel
    const deviceIds = Array.from({ length: panels }, (_, i) => `sim-panel-${i + 1}`);
    const secret = (id: string) => `secret-of-${id}`;
    const devicesFile = path.join(dir, 'devices.json');
    await writeFile(
      devicesFile,
      JSON.stringify([
        ...deviceIds.map((deviceId) => ({ deviceId, deviceSecret: secret(deviceId) })),
        ...(options.extraDevices ?? []).map(([deviceId, deviceSecret]) => ({ deviceId, deviceSecret })),
      ]),
    );

    // ---- gateway nodes
    const gwPorts = await Promise.all(Array.from({ length: gwCount }, freePort));
    const controlPorts = await Promise.all(Array.from({ length: gwCount }, freePort));
    const gwProcs: Proc[] = [];
    for (let i = 0; i < gwCount; i++) {
      const proc: Proc = {
        child: undefined,
        async start() {
          const args = [
            '--import',
            'tsx',
            path.join(root, 'tools/gateway/main.ts'),
            ...['--port', String(gwPorts[i]), '--control-port', String(controlPorts[i])],
            ...['--devices', devicesFile, '--nats', natsUrls.join(','), '--node', `gw${i + 1}`, '--quiet'],
            ...(i === 0 && options.usersFile ? ['--users', options.usersFile] : []),
          ];
          proc.child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
          await waitFor(`gateway node ${i + 1}`, 60_000, async () => {
            if (proc.child?.exitCode !== null) throw new Error(`gateway node ${i + 1} ended`);
            return (await control(controlPorts[i], 'GET', '/devices')).status === 200;
          });
        },
      };
      gwProcs.push(proc);
      procs.push(proc);
    }
    await Promise.all(gwProcs.map((p) => p.start()));
    log(`gateway nodes on ${gwPorts.join(', ')} (control ${controlPorts.join(', ')})`);

    // ---- haproxy: two descriptors per panel, so beyond what one process may open, more than one
    // balancer, each with a share of the panels (as DNS would spread them over several)
    const fdLimit = Number(spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim()) || 1024;
    const balancerCount = Math.max(1, Math.ceil(((panels + 500) * 2) / Math.max(1000, fdLimit - 500)));
    const balancers = await Promise.all(Array.from({ length: balancerCount }, freePort));
    for (const [k, port] of balancers.entries()) {
      const haproxyConf = path.join(dir, `haproxy-${k + 1}.cfg`);
      await writeFile(
        haproxyConf,
        haproxyConfig(
          `127.0.0.1:${port}`,
          gwPorts.map((p) => `127.0.0.1:${p}`),
          Math.ceil(panels / balancerCount) + 500,
        ),
      );
      const haproxy: Proc = {
        child: undefined,
        async start() {
          haproxy.child = spawn('haproxy', ['-db', '-f', haproxyConf], {
            stdio: ['ignore', 'ignore', 'pipe'],
          });
          haproxy.child.stderr?.on('data', (d: Buffer) => {
            const text = d.toString();
            if (/ALERT|error/i.test(text)) log(`haproxy: ${text.trim()}`);
          });
          await waitFor('haproxy', 10_000, () => portOpen(port));
        },
      };
      procs.push(haproxy);
      await haproxy.start();
    }
    log(`haproxy on 127.0.0.1:${balancers.join(', ')}`);

    // ---- simulated panels
    const fleet = startPanelFleet(
      balancers.map((port) => `ws://127.0.0.1:${port}/`),
      deviceIds.map((id) => [id, secret(id)]),
      options.panelProcesses,
      options.startPerSecond ?? 2000,
    );
    panelFleet = fleet;

    return {
      natsUrls,
      gatewayPorts: gwPorts,
      controlPorts,
      balancers,
      deviceIds,
      killGateway: (i) => gwProcs[i].child?.kill('SIGKILL'),
      startGateway: (i) => gwProcs[i].start(),
      killNats: (i) => natsProcs[i].child?.kill('SIGKILL'),
      startNats: (i) => natsProcs[i].start(),
      ...fleet,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

async function killAll(children: (ChildProcess | undefined)[]): Promise<void> {
  const running = children.filter(
    (p): p is ChildProcess => !!p && p.exitCode === null && p.signalCode === null,
  );
  await Promise.all(
    running.map(
      (p) =>
        new Promise<void>((resolve) => {
          p.once('exit', () => resolve());
          p.kill('SIGKILL');
        }),
    ),
  );
}

export interface PanelFleet {
  /** Panels authorised now, and in all. */
  ready(): Promise<{ ready: number; total: number }>;
  waitReady(timeoutMs: number): Promise<void>;
  transitions(since: number): Promise<{ dropped: [number, number][]; ups: number[]; ready: number }>;
  /** Every ready panel sends `count` reports spread over `spreadMs`; resolves with what was sent. */
  report(count: number, spreadMs: number): Promise<Map<string, number[]>>;
  calls(): Promise<{ executed: number; twice: number }>;
  stop(): Promise<void>;
}

/** Processes of simulated panels, each connecting to one of `urls` in turn. */
export function startPanelFleet(
  urls: string[],
  devices: [string, string][],
  processes: number,
  startPerSecond: number,
): PanelFleet {
  const panels = devices.length;
  const panelProcs: ChildProcess[] = [];
  let nextId = 0;
  const waiting = new Map<number, (m: FromPanels) => void>();
  const perProcess = Math.ceil(panels / processes);
  for (let k = 0; k < processes; k++) {
    const mine = devices.slice(k * perProcess, (k + 1) * perProcess);
    if (mine.length === 0) break;
    const child = fork(path.join(here, 'panels.ts'), [], {
      execArgv: ['--import', 'tsx'],
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    child.on('message', (m: FromPanels) => {
      const w = waiting.get(m.id);
      if (w) w(m);
    });
    panelProcs.push(child);
    child.send({
      type: 'start',
      url: urls[k % urls.length],
      devices: mine,
      perSecond: Math.ceil(startPerSecond / processes),
    } satisfies ToPanels);
  }
  /** Asks every panel process and gathers the answers. */
  const ask = <T extends FromPanels>(make: (id: number) => ToPanels, timeoutMs = 120_000): Promise<T[]> =>
    Promise.all(
      panelProcs.map(
        (child) =>
          new Promise<T>((resolve, reject) => {
            const id = ++nextId;
            const timer = setTimeout(() => {
              waiting.delete(id);
              reject(new Error('a panel process did not answer'));
            }, timeoutMs);
            waiting.set(id, (m) => {
              clearTimeout(timer);
              waiting.delete(id);
              resolve(m as T);
            });
            child.send(make(id));
          }),
      ),
    );

  const ready = async () => {
    const answers = await ask<Extract<FromPanels, { type: 'ready' }>>((id) => ({ type: 'ready', id }));
    return {
      ready: answers.reduce((n, a) => n + a.ready, 0),
      total: answers.reduce((n, a) => n + a.total, 0),
    };
  };

  return {
    ready,
    waitReady: (timeoutMs) =>
      waitFor(`${panels} panels to be authorised`, timeoutMs, async () => (await ready()).ready === panels),
    async transitions(since) {
      const answers = await ask<Extract<FromPanels, { type: 'transitions' }>>((id) => ({
        type: 'transitions',
        id,
        since,
      }));
      return {
        dropped: answers.flatMap((a) => a.dropped),
        ups: answers.flatMap((a) => a.ups),
        ready: answers.reduce((n, a) => n + a.ready, 0),
      };
    },
    async report(count, spreadMs) {
      const answers = await ask<Extract<FromPanels, { type: 'report' }>>(
        (id) => ({ type: 'report', id, count, spreadMs }),
        spreadMs + 120_000,
      );
      const sent = new Map<string, number[]>();
      for (const a of answers) for (const [k, v] of Object.entries(a.sent)) sent.set(k, v);
      return sent;
    },
    async calls() {
      const answers = await ask<Extract<FromPanels, { type: 'calls' }>>((id) => ({ type: 'calls', id }));
      return {
        executed: answers.reduce((n, a) => n + a.executed, 0),
        twice: answers.reduce((n, a) => n + a.twice, 0),
      };
    },
    async stop() {
      for (const p of panelProcs) if (p.connected) p.send({ type: 'stop' } satisfies ToPanels);
      await sleep(200);
      await killAll(panelProcs);
      for (const p of panelProcs) if (p.connected) p.disconnect();
    },
  };
}

/** Every event of the fleet from `after` on, read through one node's control API. */
export async function allEvents(controlPort: number, after: number): Promise<GatewayEvent[]> {
  const out: GatewayEvent[] = [];
  for (;;) {
    const { status, body } = await control(controlPort, 'GET', `/events?after=${after}&limit=10000`);
    if (status !== 200) throw new Error(`GET /events: ${status} ${JSON.stringify(body)}`);
    const list = body.result as GatewayEvent[];
    if (list.length === 0) return out;
    out.push(...list);
    after = list[list.length - 1].seq;
  }
}

/** Compares what the panels sent with the stored events: how many are missing, how many doubled. */
export function compareReports(
  sent: Map<string, number[]>,
  events: GatewayEvent[],
): { lost: number; doubled: number } {
  const seen = new Map<string, number>();
  for (const e of events) {
    if (e.method !== 'Device.sendSenML') continue;
    const pack = e.params[1] as { v?: unknown }[] | undefined;
    const key = `${e.deviceId}/${String(pack?.[0]?.v)}`;
    seen.set(key, (seen.get(key) ?? 0) + 1);
  }
  let lost = 0;
  let doubled = 0;
  for (const [deviceId, rounds] of sent) {
    for (const r of rounds) {
      const n = seen.get(`${deviceId}/${r}`) ?? 0;
      if (n === 0) lost++;
      if (n > 1) doubled++;
    }
  }
  return { lost, doubled };
}
