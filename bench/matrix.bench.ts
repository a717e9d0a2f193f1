// A gateway that stops reading: the panel's gateway client (the page's own code, in Node over `ws`) sends
// 20,000 readings a second from 1,000 devices for 10 s to a gateway whose socket is open but no longer
// read. Printed: the backlog the panel holds at its peak (bytes the socket queued plus the readings held
// per device), the memory the process holds at the end of the stall, and the time to catch up once it reads
// again; each with the link's limit, and without it (every reading queued on the socket, as before).
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebSocket, WebSocketServer } from 'ws';
import { createMatrix, type Matrix } from '../src/lib/matrix';
import { RPCEndpoint } from '../src/lib/rpc/endpoint';
import { webSocketTransport } from '../src/lib/rpc/transport';
import type { WebSocketLike } from '../src/base/jsonrpc';
import { setLogLevel } from '../src/base/logger';
import { bench } from './report';

const RATE = 20_000;
const SECONDS = 10;
const DEVICES = 1000;
const TICK_MS = 10;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number) => bytes / (1024 * 1024);

/** A pack as the bus drivers make it: a base record and a few readings. */
function pack(uuid: string, n: number): unknown[] {
  return [
    { bn: `${uuid}:`, bt: 1_700_000_000_000 + n, n: 'model', vs: 'acme.env' },
    { n: 'temperature', u: 'Cel', v: 20 + (n % 100) / 10 },
    { n: 'humidity', u: '%RH', v: 40 + (n % 50) },
    { n: 'co2', u: 'ppm', v: 400 + (n % 600) },
  ];
}

async function stalledGateway() {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: 1024 * 1024 });
  await new Promise((r) => wss.once('listening', r));
  let socket: WebSocket | undefined;
  const newest = new Map<string, number>();
  wss.on('connection', (ws) => {
    socket = ws;
    const ep = new RPCEndpoint({ transport: webSocketTransport(ws as unknown as WebSocketLike) });
    ep.addMethod('authorize', () => ({ deviceToken: 't' }));
    ep.addMethod('Device.sendSenML', (uuid: unknown, records: unknown) => {
      const first = Array.isArray(records) ? (records[0] as { bt?: number }) : undefined;
      if (typeof uuid === 'string' && typeof first?.bt === 'number') newest.set(uuid, first.bt);
      return null;
    });
  });
  return {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`,
    newest,
    stall: () => socket?.pause(),
    resume: () => socket?.resume(),
    close: () =>
      new Promise<void>((r) => {
        wss.clients.forEach((c) => c.terminate());
        wss.close(() => r());
      }),
  };
}

interface Run {
  backlogMb: number;
  memoryMb: number;
  catchUpMs: number;
  dropped: number;
}

async function run(limited: boolean): Promise<Run> {
  const gw = await stalledGateway();
  const options = { root: { matrix: { deviceId: 'bench', deviceSecret: 'bench-secret' } } };
  const m: Matrix = createMatrix(
    {
      getOptions: (p) => (Array.isArray(p) && p[1] === 'matrix' ? options.root.matrix : options.root),
      setOptions: async () => undefined,
      deviceNotify: () => undefined,
      deviceSetParams: () => undefined,
    },
    {
      createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
      heartbeatMs: 0,
      register: false,
      ...(limited ? {} : { maxBufferedBytes: Infinity }),
    },
  );
  m.connect(gw.url);
  while (!m.ready) await sleep(5);
  gw.stall();
  gc();
  const memory = () => {
    const u = process.memoryUsage();
    return u.heapUsed + u.arrayBuffers;
  };
  const before = memory();
  const packBytes = JSON.stringify({
    jsonrpc: '2.0',
    method: 'Device.sendSenML',
    params: ['dev-0000', pack('x', 0)],
  }).length;
  let peakBacklog = 0;
  const newest = new Map<string, number>();
  const started = performance.now();
  let sent = 0;
  while (performance.now() - started < SECONDS * 1000) {
    const due = Math.min(RATE * SECONDS, Math.floor(((performance.now() - started) / 1000) * RATE));
    for (; sent < due; sent++) {
      const uuid = `dev-${String(sent % DEVICES).padStart(4, '0')}`;
      const p = pack(uuid, sent);
      newest.set(uuid, (p[0] as { bt: number }).bt);
      void m.invokeRemote('Device.sendSenML$', uuid, p);
    }
    const st = m.stats();
    peakBacklog = Math.max(peakBacklog, m.link.bufferedAmount + st.heldReadings * packBytes);
    await sleep(TICK_MS);
  }
  // what the stall left the process holding, garbage collected
  gc();
  const retained = memory() - before;
  const resumed = performance.now();
  gw.resume();
  const caughtUp = () => [...newest].every(([uuid, bt]) => gw.newest.get(uuid) === bt);
  while (!caughtUp() && performance.now() - resumed < 60_000) await sleep(5);
  const catchUpMs = performance.now() - resumed;
  await sleep(300);
  const dropped = m.linkStatus().readingsDropped;
  m.close();
  await gw.close();
  return { backlogMb: mb(peakBacklog), memoryMb: mb(retained), catchUpMs, dropped };
}

async function main(): Promise<void> {
  setLogLevel('error');
  const bounded = await run(true);
  const unbounded = await run(false);
  bench('matrix.stalled_backlog_mb', bounded.backlogMb, 'MB', '< 16 MB', 2);
  bench(
    'matrix.stalled_backlog_unbounded_mb',
    unbounded.backlogMb,
    'MB',
    'baseline: every reading queued',
    2,
  );
  bench(
    'matrix.stalled_retained_mb',
    bounded.memoryMb,
    'MB',
    `baseline ${unbounded.memoryMb.toFixed(1)} MB`,
    1,
  );
  bench(
    'matrix.stalled_catch_up_ms',
    bounded.catchUpMs,
    'ms',
    `baseline ${unbounded.catchUpMs.toFixed(0)} ms`,
    0,
  );
  bench(
    'matrix.stalled_readings_dropped',
    bounded.dropped,
    'readings',
    `of ${RATE * SECONDS}, newest per device kept`,
    0,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
