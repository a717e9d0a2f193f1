// Simulated panels for the fleet test and benchmark: a child process running many of the project's own
// gateway clients (the panel's link and its `matrix` client over the `ws` package), driven by its parent
// through IPC messages. Loopback addresses only.
import { WebSocket } from 'ws';
import { setLogLevel } from '../../../src/base/logger';
import type { WebSocketLike } from '../../../src/base/jsonrpc';
import { createMatrix, type Matrix } from '../../../src/lib/matrix';
import { deepCopy, getPath, splitPath, type JsonRecord } from '../../../src/base/memberPaths';
import { createNodeContainer } from '../../../src/platform/container/node';
import { ECHO, type FromPanels, type ToPanels } from './protocol';

interface Sim {
  deviceId: string;
  m: Matrix;
  lastDown: number;
  upAfterDown: number;
  ups: number[];
}

const send = (message: FromPanels) => process.send?.(message);
const sims: Sim[] = [];
const executed = new Map<string, number>();
const container = createNodeContainer();

function startPanel(url: string, deviceId: string, deviceSecret: string): void {
  const options: JsonRecord = { root: { matrix: { deviceId, deviceSecret } } };
  const sim: Sim = { deviceId, m: undefined as unknown as Matrix, lastDown: 0, upAfterDown: 0, ups: [] };
  let wasReady = false;
  sim.m = createMatrix(
    {
      getOptions: (p) => deepCopy(getPath(options, splitPath(p))),
      setOptions: () => Promise.resolve(),
      deviceNotify: () => undefined,
      deviceSetParams: (params) => {
        const up = Object.keys(params).length > 0;
        const t = Date.now();
        if (up && !wasReady) {
          sim.ups.push(t);
          if (sim.lastDown > 0 && sim.upAfterDown === 0) sim.upAfterDown = t;
        } else if (!up && wasReady) {
          sim.lastDown = t;
          sim.upAfterDown = 0;
        }
        wasReady = up;
      },
    },
    {
      createSocket: (u) => new WebSocket(u, { perMessageDeflate: false }) as unknown as WebSocketLike,
      container,
      register: false,
    },
  );
  sim.m.addInvokeHandler(ECHO, (callId: unknown) => {
    const key = String(callId);
    executed.set(key, (executed.get(key) ?? 0) + 1);
    return key;
  });
  sim.m.connect(url);
  sims.push(sim);
}

function report(id: number, count: number, spreadMs: number): void {
  const sent: Record<string, number[]> = {};
  let round = 0;
  const gap = count > 1 ? spreadMs / (count - 1) : 0;
  const next = () => {
    for (const s of sims) {
      if (!s.m.ready) continue;
      s.m.notify('Device.sendSenML', [`sim-${s.deviceId}`, [{ n: 'round', v: round }]]);
      (sent[s.deviceId] ??= []).push(round);
    }
    round++;
    if (round < count) setTimeout(next, gap);
    else send({ type: 'report', id, sent });
  };
  next();
}

process.on('message', (message: ToPanels) => {
  switch (message.type) {
    case 'start': {
      setLogLevel('error');
      // connections opened in steps, like panels switched on over a few seconds
      const { url, devices, perSecond } = message;
      const step = Math.max(1, Math.round(perSecond / 20));
      let i = 0;
      const more = () => {
        for (const end = Math.min(devices.length, i + step); i < end; i++) startPanel(url, ...devices[i]);
        if (i < devices.length) setTimeout(more, 50);
      };
      more();
      break;
    }
    case 'ready':
      send({
        type: 'ready',
        id: message.id,
        ready: sims.filter((s) => s.m.ready).length,
        total: sims.length,
      });
      break;
    case 'transitions': {
      const { since } = message;
      send({
        type: 'transitions',
        id: message.id,
        dropped: sims.filter((s) => s.lastDown >= since).map((s) => [s.lastDown, s.upAfterDown]),
        ups: sims.flatMap((s) => s.ups.filter((t) => t >= since)),
        ready: sims.filter((s) => s.m.ready).length,
      });
      break;
    }
    case 'report':
      report(message.id, message.count, message.spreadMs);
      break;
    case 'calls': {
      let twice = 0;
      let total = 0;
      for (const n of executed.values()) {
        total += n;
        if (n > 1) twice++;
      }
      send({ type: 'calls', id: message.id, executed: total, twice });
      break;
    }
    case 'stop':
      for (const s of sims) s.m.close();
      process.exit(0);
  }
});
