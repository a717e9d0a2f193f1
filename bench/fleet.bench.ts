// The gateway at fleet scale, on loopback: for 1,000 and 15,000 simulated panels (the panel's own gateway
// client, many per process) behind haproxy, three gateway nodes on a three-node NATS cluster.
// - recover_all_s: a gateway node killed → every one of its panels authorised again;
// - peak_connects_per_s: authorisations in the busiest second of that recovery;
// - call_rtt_p95_ms: control API of a random node → the panel (wherever it is) → the answer;
// - events_lost, calls_answered_twice: reports sent while a NATS node is killed and not stored; calls
//   that a panel carried out more than once.
// Then the single-machine gateway (`npm run gateway`, no other process) killed with 15,000 panels and
// restarted 10 s later: the busiest reconnect second against the mean rate of the recovery window.
// Sizes: VELK_FLEET_BENCH_SIZES (default "1000,15000"); VELK_FLEET_BENCH_ONLY=fleet or single runs one part.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ECHO } from '../tools/gateway/sim/protocol';
import {
  allEvents,
  compareReports,
  control,
  freePort,
  missingFleetTools,
  startFleetRig,
  startPanelFleet,
} from '../tools/gateway/sim/rig';
import { bench } from './report';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// sockets: every panel is a descriptor in its panel process, in haproxy (two) and on a gateway node; the
// children inherit the limit, so raise it to the hard limit once, then run again
const hard = spawnSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).stdout.trim();
const soft = spawnSync('sh', ['-c', 'ulimit -Sn'], { encoding: 'utf8' }).stdout.trim();
if (soft !== hard && !process.env.VELK_FLEET_BENCH_RAISED) {
  const r = spawnSync(
    'sh',
    [
      '-c',
      `ulimit -n ${hard === 'unlimited' ? 1048576 : hard} && exec "$@"`,
      'sh',
      process.execPath,
      ...process.execArgv,
      ...process.argv.slice(1),
    ],
    { stdio: 'inherit', env: { ...process.env, VELK_FLEET_BENCH_RAISED: '1' } },
  );
  process.exit(r.status ?? 1);
}

const missing = missingFleetTools();
if (missing.length > 0) {
  console.error(
    `fleet bench skipped: ${missing.join(' and ')} not found (bash scripts/ensure-fleet-tools.sh as root)`,
  );
  process.exit(0);
}

const sizes = (process.env.VELK_FLEET_BENCH_SIZES ?? '1000,15000').split(',').map(Number);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];
const processesFor = (n: number) => Math.max(2, Math.min(os.cpus().length - 4, Math.ceil(n / 1500)));

async function until<T>(timeoutMs: number, check: () => Promise<T | undefined>): Promise<T | undefined> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const v = await check();
    if (v !== undefined) return v;
    await sleep(100);
  }
  return undefined;
}

/** Authorisations per whole second from `from` on: the busiest second and the mean over the window. */
function rates(
  ups: number[],
  from: number,
): { peak: number; mean: number; windowS: number; perSecond: number[] } {
  if (ups.length === 0) return { peak: 0, mean: 0, windowS: 0, perSecond: [] };
  const last = Math.max(...ups);
  const seconds = Math.max(1, Math.ceil((last - from) / 1000));
  const buckets = new Array<number>(seconds).fill(0);
  for (const t of ups) buckets[Math.min(seconds - 1, Math.floor((t - from) / 1000))]++;
  return { peak: Math.max(...buckets), mean: ups.length / seconds, windowS: seconds, perSecond: buckets };
}

async function fleetRun(n: number): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-fleet-bench-'));
  const log = (line: string) => console.error(`[fleet ${n}] ${line}`);
  const rig = await startFleetRig({
    dir,
    panels: n,
    panelProcesses: processesFor(n),
    startPerSecond: 4000,
    log,
  });
  try {
    await rig.waitReady(300_000);
    for (const port of rig.controlPorts) {
      await until(30_000, async () => {
        const { body } = await control(port, 'GET', '/devices');
        return (body.result as unknown[]).length === n ? true : undefined;
      });
    }
    log('every panel authorised and seen by every node');

    // calls through random nodes to random panels, eight at a time
    const rtts: number[] = [];
    let wrong = 0;
    let next = 0;
    const CALLS = 400;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (next < CALLS) {
          const id = `bench-${next++}`;
          const port = rig.controlPorts[Math.floor(Math.random() * rig.controlPorts.length)];
          const device = rig.deviceIds[Math.floor(Math.random() * n)];
          const t = performance.now();
          const a = await control(port, 'POST', '/call', { device, method: ECHO, params: [id] });
          rtts.push(performance.now() - t);
          if (a.status !== 200 || a.body.result !== id) wrong++;
        }
      }),
    );
    if (wrong) log(`${wrong} calls were not answered with their own id`);
    bench(`fleet.call_rtt_p95_ms.${n}`, p95(rtts), 'ms', 'under 50 ms through any node', 2);

    // a gateway node killed
    const killed = Date.now();
    rig.killGateway(0);
    const t = await until(60_000, async () => {
      const tr = await rig.transitions(killed);
      return tr.dropped.length > 0 && tr.dropped.every(([, up]) => up > 0) && tr.ready === n ? tr : undefined;
    });
    if (!t) throw new Error('the panels of the killed node did not all come back within 60 s');
    const back = Math.max(...t.dropped.map(([, up]) => up));
    log(`${t.dropped.length} panels of the killed node back`);
    bench(`fleet.recover_all_s.${n}`, (back - killed) / 1000, 's', 'within 5 s of the kill', 2);
    bench(
      `fleet.peak_connects_per_s.${n}`,
      rates(t.ups, killed).peak,
      '/s',
      'what the nodes take without refusing: every panel back within 5 s',
      0,
    );
    await rig.startGateway(0);

    // a NATS node killed while every panel reports
    const before = await allEvents(rig.controlPorts[1], 0);
    const after = before.length ? before[before.length - 1].seq : 0;
    const reporting = rig.report(5, 6000);
    await sleep(2000);
    rig.killNats(1);
    const sent = await reporting;
    const stored = await until(60_000, async () => {
      const events = await allEvents(rig.controlPorts[2], after);
      return compareReports(sent, events).lost === 0 ? events : undefined;
    });
    const result = compareReports(sent, stored ?? (await allEvents(rig.controlPorts[2], after)));
    log(
      `${[...sent.values()].reduce((a, r) => a + r.length, 0)} reports sent, ${result.doubled} stored twice`,
    );
    bench(`fleet.events_lost.${n}`, result.lost, 'events', '0 when a NATS node dies', 0);
    const calls = await rig.calls();
    bench(`fleet.calls_answered_twice.${n}`, calls.twice + wrong, 'calls', '0', 0);
    await rig.startNats(1);
  } finally {
    await rig.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

/** The single-machine gateway killed under `n` panels and started again 10 s later. */
async function singleRun(n: number): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-single-bench-'));
  const log = (line: string) => console.error(`[single ${n}] ${line}`);
  const devices = Array.from({ length: n }, (_, i): [string, string] => [
    `sim-panel-${i + 1}`,
    `secret-${i + 1}`,
  ]);
  const devicesFile = path.join(dir, 'devices.json');
  await writeFile(
    devicesFile,
    JSON.stringify(devices.map(([deviceId, deviceSecret]) => ({ deviceId, deviceSecret }))),
  );
  const port = await freePort();
  const controlPort = await freePort();
  const start = async () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'tools/gateway/main.ts',
        '--port',
        String(port),
        '--control-port',
        String(controlPort),
      ].concat(['--devices', devicesFile, '--state', path.join(dir, 'state'), '--quiet']),
      { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    await until(30_000, async () =>
      (await control(controlPort, 'GET', '/devices').catch(() => ({ status: 0 }))).status === 200
        ? true
        : undefined,
    );
    return child;
  };
  let gateway = await start();
  const panels = startPanelFleet([`ws://127.0.0.1:${port}/`], devices, processesFor(n), 4000);
  try {
    await panels.waitReady(300_000);
    log('every panel authorised');
    gateway.kill('SIGKILL');
    await sleep(10_000);
    const restarted = Date.now();
    gateway = await start();
    const t = await until(180_000, async () => {
      const tr = await panels.transitions(restarted - 10_000);
      return tr.ready === n ? tr : undefined;
    });
    if (!t) throw new Error('the panels did not all come back within 180 s of the restart');
    const ups = t.ups.filter((u) => u >= restarted);
    const r = rates(ups, restarted);
    log(`${ups.length} panels back over ${r.windowS} s: peak ${r.peak}/s, mean ${r.mean.toFixed(0)}/s`);
    log(`authorisations per second after the restart: ${r.perSecond.join(' ')}`);
    bench(
      `fleet.single_recover_all_s.${n}`,
      (Math.max(...ups) - restarted) / 1000,
      's',
      'reported, no goal of its own',
    );
    bench(
      `fleet.single_peak_to_mean.${n}`,
      r.mean > 0 ? r.peak / r.mean : 0,
      'ratio',
      'at most 1.5: no reconnect second above 1.5 x the mean rate of the recovery window',
      2,
    );
  } finally {
    await panels.stop();
    gateway.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  }
}

// VELK_FLEET_BENCH_ONLY: "fleet" or "single" runs only that part
const only = process.env.VELK_FLEET_BENCH_ONLY;
if (only !== 'single') for (const n of sizes) await fleetRun(n);
if (only !== 'fleet') await singleRun(Math.max(...sizes));
