// The gateway as a fleet, with real parts on loopback: a three-node NATS cluster with JetStream, three
// gateway nodes, haproxy in front of them and a few hundred simulated panels running the panel's own
// gateway client. Needs nats-server and haproxy (scripts/ensure-fleet-tools.sh installs them).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import type { WebSocketLike } from '../../src/base/jsonrpc';
import { getPath, splitPath } from '../../src/base/memberPaths';
import { createMatrix } from '../../src/lib/matrix';
import { createNodeContainer } from '../../src/platform/container/node';
import type { GatewayEvent } from './eventLog';
import { ECHO } from './sim/protocol';
import {
  allEvents,
  compareReports,
  control,
  missingFleetTools,
  startFleetRig,
  type FleetRig,
} from './sim/rig';

const PANELS = Number(process.env.VELK_FLEET_TEST_PANELS ?? 300);
const missing = missingFleetTools();
if (missing.length > 0) {
  console.warn(
    `fleet test skipped: ${missing.join(' and ')} not found (run scripts/ensure-fleet-tools.sh as root, ` +
      `or on Debian: sudo apt-get install nats-server haproxy)`,
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, timeoutMs: number, check: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(200);
  }
}

const nodeCounts = async (port: number) => {
  const { body } = await control(port, 'GET', '/devices');
  const counts: Record<string, number> = {};
  for (const d of body.result as { node: string }[]) counts[d.node] = (counts[d.node] ?? 0) + 1;
  return counts;
};

describe.skipIf(missing.length > 0)('gateway fleet on NATS', () => {
  let dir: string;
  let rig: FleetRig;
  let seqBefore = 0;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velk-fleet-'));
    const usersFile = path.join(dir, 'users.json');
    await writeFile(usersFile, JSON.stringify([{ id: 'u1', name: 'Ann', cards: ['04AB10'] }]));
    rig = await startFleetRig({
      dir,
      panels: PANELS,
      panelProcesses: 3,
      usersFile,
      extraDevices: [['probe', 'probe-secret']],
    });
    await rig.waitReady(60_000);
  }, 120_000);

  afterAll(async () => {
    await rig?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('accepts its sample haproxy configuration', () => {
    const sample = path.join(path.dirname(new URL(import.meta.url).pathname), 'haproxy.cfg');
    const r = spawnSync('haproxy', ['-c', '-f', sample], { encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
  });

  it('shows every panel on every node and routes calls to the node holding the panel, answered once', async () => {
    for (const port of rig.controlPorts) {
      await until('every node to see every panel', 10_000, async () => {
        const counts = await nodeCounts(port);
        const total = Object.values(counts).reduce((a, b) => a + b, 0);
        return total === PANELS && Object.keys(counts).length === 3 ? counts : undefined;
      });
    }
    const { body } = await control(rig.controlPorts[0], 'GET', '/devices');
    const list = body.result as { deviceId: string; node: string }[];
    // one panel per node, each called through every node's control API
    const targets = ['gw1', 'gw2', 'gw3'].map((n) => list.find((d) => d.node === n)!);
    let n = 0;
    for (const t of targets) {
      for (const port of rig.controlPorts) {
        const id = `call-${++n}`;
        const answer = await control(port, 'POST', '/call', {
          device: t.deviceId,
          method: ECHO,
          params: [id],
        });
        expect(answer, `${t.deviceId} through ${port}`).toEqual({ status: 200, body: { result: id } });
      }
    }
    expect(await rig.calls()).toEqual({ executed: 9, twice: 0 });

    const missingDevice = await control(rig.controlPorts[1], 'POST', '/call', {
      device: 'no-such-panel',
      method: ECHO,
    });
    expect(missingDevice.status).toBe(404);
    const several = await control(rig.controlPorts[1], 'POST', '/state', { state: {} });
    expect(several.status).toBe(409);

    // a decision sent through one node is kept for the panel and read back through another
    const record = { uuid: 'bus-1', protocol: 'ble', bleInfo: { mac: 'AA:BB' } };
    expect(
      (await control(rig.controlPorts[2], 'POST', '/adopt', { device: targets[0].deviceId, record })).status,
    ).toBe(200);
    const kept = await control(rig.controlPorts[1], 'GET', `/record?device=${targets[0].deviceId}`);
    expect((kept.body.result as any).adoption['bus-1']).toMatchObject({ decision: 'adopted', record });
  });

  it('answers user look-ups on a node without a users file from the users another node shares', async () => {
    const m = createMatrix(
      {
        getOptions: (p) =>
          getPath({ root: { matrix: { deviceId: 'probe', deviceSecret: 'probe-secret' } } }, splitPath(p)),
        setOptions: () => Promise.resolve(),
        deviceNotify: () => undefined,
        deviceSetParams: () => undefined,
      },
      {
        createSocket: (u) => new WebSocket(u) as unknown as WebSocketLike,
        container: createNodeContainer(),
        register: false,
      },
    );
    try {
      // straight to the third node, which was started without --users
      m.connect(`ws://127.0.0.1:${rig.gatewayPorts[2]}/`);
      await until('the probe panel to be authorised', 10_000, () => Promise.resolve(m.ready || undefined));
      expect(await m.invokeRemote('AuthX.findUser', { card: '04ab10' })).toEqual({ id: 'u1', name: 'Ann' });
      expect(await m.invokeRemote('AuthX.findUser', { card: 'FFFF' })).toBeNull();
    } finally {
      m.close();
    }
  });

  it(
    "brings a killed node's panels back through haproxy to the other nodes",
    { timeout: 90_000 },
    async () => {
      const onFirst = (await nodeCounts(rig.controlPorts[1])).gw1;
      expect(onFirst).toBeGreaterThan(0);
      const killed = Date.now();
      rig.killGateway(0);
      const t = await until('the panels of the killed node to be back', 60_000, async () => {
        const tr = await rig.transitions(killed);
        return tr.dropped.length >= onFirst && tr.dropped.every(([, up]) => up > 0) && tr.ready === PANELS
          ? tr
          : undefined;
      });
      expect(t.dropped).toHaveLength(onFirst);
      const counts = await until('the fleet to forget the killed node', 15_000, async () => {
        const c = await nodeCounts(rig.controlPorts[1]);
        return !c.gw1 && (c.gw2 ?? 0) + (c.gw3 ?? 0) === PANELS ? c : undefined;
      });
      expect(counts.gw1).toBeUndefined();
    },
  );

  it('loses no report and keeps one sequence while a NATS node is killed', { timeout: 90_000 }, async () => {
    const before = await allEvents(rig.controlPorts[1], 0);
    seqBefore = before.length ? before[before.length - 1].seq : 0;
    const reporting = rig.report(10, 4000);
    await sleep(1500);
    rig.killNats(1);
    const sent = await reporting;
    const sentCount = [...sent.values()].reduce((n, r) => n + r.length, 0);
    expect(sentCount).toBeGreaterThan(PANELS * 5);
    const events = await until('every report to be stored', 40_000, async () => {
      const e = await allEvents(rig.controlPorts[2], seqBefore);
      return compareReports(sent, e).lost === 0 ? e : undefined;
    });
    expect(compareReports(sent, events)).toEqual({ lost: 0, doubled: 0 });
    // one sequence, no gaps
    expect(events.map((e) => e.seq)).toEqual(events.map((_, i) => seqBefore + i + 1));
    seqBefore = events[events.length - 1].seq;
  });

  it(
    'takes both back, and the restarted node answers the events as the others do',
    { timeout: 90_000 },
    async () => {
      await rig.startNats(1);
      await rig.startGateway(0);
      const sent = await rig.report(2, 500);
      const last = seqBefore + [...sent.values()].reduce((n, r) => n + r.length, 0);
      const lists = await Promise.all(
        rig.controlPorts.map((port) =>
          until(`node ${port} to read every event`, 30_000, async () => {
            const e = await allEvents(port, seqBefore);
            return e.length > 0 && e[e.length - 1].seq >= last ? e : undefined;
          }),
        ),
      );
      const seqs = lists.map((l) => l.map((e) => e.seq));
      expect(seqs[0]).toEqual(seqs[1]);
      expect(seqs[0]).toEqual(seqs[2]);
      const after = await control(rig.controlPorts[0], 'GET', `/events?after=${last - 1}`);
      expect((after.body.result as GatewayEvent[]).map((e) => e.seq)).toEqual([last]);
      expect(await rig.calls()).toMatchObject({ twice: 0 });
    },
  );
});
