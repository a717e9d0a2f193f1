// The gateway as a fleet of nodes on NATS. Each node holds the WebSockets of the panels that reached it and
// shares the rest through NATS with JetStream:
// - the "velk" key-value bucket: which node holds each panel ("panel.<id>"), the nodes' heartbeats
//   ("node.<name>"), what was pushed to each panel ("record.<id>"), the readers' positions
//   ("position.<name>") and the users of a node started with a users file ("users"); ids are base64url so
//   that any device id makes a valid key;
// - the "VELK_EVENTS" stream: every report, its stream sequence being the gateway's one sequence;
// - the subjects "velk.node.<name>.call" and ".drop": a call for a panel goes to the one node holding it.
import { randomBytes } from 'node:crypto';
import {
  DeliverPolicy,
  StorageType,
  connect,
  nanos,
  type JetStreamClient,
  type JetStreamManager,
  type KV,
  type Msg,
  type NatsConnection,
} from 'nats';
import { RPCError, toErrorObject } from '../../src/base/jsonrpc';
import type { GatewayEvent, NewEvent } from './eventLog';
import type { UserEntry } from './files';
import { emptyRecord, type GatewayHub, type NodeServer, type PanelPresence, type PanelRecord } from './hub';
import { BUSY, GatewayControlError, NOT_CONNECTED, NO_ANSWER } from './server';

export const EVENTS_STREAM = 'VELK_EVENTS';
export const BUCKET = 'velk';
export const NODE_NAME = /^[A-Za-z0-9_-]{1,64}$/;
/** A node not heard from for this long is taken as gone, and its panels with it. */
export const NODE_SILENCE_MS = 6000;
const HEARTBEAT_MS = 2000;
/** Reports waiting for the stream's acknowledgement at once; the rest queue behind them. */
const PUBLISHING = 512;
/** Reports a node keeps while the stream cannot take them (a NATS node restarting, an election). */
const MAX_UNSTORED = 200_000;

export interface FleetHubOptions {
  /** NATS servers, e.g. ["nats://127.0.0.1:4222", …]. */
  servers: string[];
  node: string;
  /** Copies of the stream and the bucket kept by the NATS cluster. */
  replicas: number;
  print?: (line: string) => void;
  /** Users to share with the nodes that have no users file (this node's file). */
  shareUsers?: UserEntry[];
  /** How long to keep trying to reach NATS and set up the stream at start, in ms. Default 30000. */
  startTimeoutMs?: number;
}

const enc = new TextEncoder();
const dec = new TextDecoder();
const json = (value: unknown) => enc.encode(JSON.stringify(value));
const parse = (data: Uint8Array): unknown => JSON.parse(dec.decode(data));
const keyOf = (id: string) => Buffer.from(id, 'utf8').toString('base64url');
const idOf = (key: string) => Buffer.from(key, 'base64url').toString('utf8');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms))),
  ]).finally(() => clearTimeout(timer));
}

async function retrying<T>(what: string, deadline: number, fn: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await fn();
    } catch (error) {
      if (Date.now() > deadline) {
        throw new GatewayControlError(`${what}: ${(error as Error).message}`, 0);
      }
      await sleep(250);
    }
  }
}

export async function startFleetHub(options: FleetHubOptions): Promise<GatewayHub> {
  const { node, replicas } = options;
  if (!NODE_NAME.test(node)) throw new GatewayControlError(`node name "${node}" is not valid`, 0);
  const print = options.print ?? ((line: string) => console.log(line));
  const deadline = Date.now() + (options.startTimeoutMs ?? 30000);
  const nc: NatsConnection = await retrying('cannot reach NATS', deadline, () =>
    connect({
      servers: options.servers,
      name: `velk-gateway ${node}`,
      maxReconnectAttempts: -1,
      reconnectTimeWait: 200,
      pingInterval: 5000,
    }),
  );
  const js: JetStreamClient = nc.jetstream();
  // JetStream answers only once the cluster has elected its leader
  const jsm: JetStreamManager = await retrying('JetStream does not answer', deadline, () =>
    nc.jetstreamManager(),
  );
  await retrying('cannot set up the events stream', deadline, async () => {
    try {
      await jsm.streams.info(EVENTS_STREAM);
    } catch {
      await jsm.streams.add({
        name: EVENTS_STREAM,
        subjects: ['velk.events.>'],
        storage: StorageType.File,
        num_replicas: replicas,
        duplicate_window: nanos(5 * 60_000),
      });
    }
  });
  const kv: KV = await retrying('cannot set up the key-value bucket', deadline, () =>
    js.views.kv(BUCKET, { replicas, history: 1 }),
  );

  // ---- presence: a copy of the bucket's "panel." keys, kept by a watch
  const present = new Map<string, PanelPresence>();
  const perNode = new Map<string, number>();
  const heard = new Map<string, number>([[node, Infinity]]);
  /** This node's panels and the revision of their key as this node wrote it. */
  const mine = new Map<string, { p: PanelPresence; revision: number }>();
  let server: NodeServer | undefined;
  let sharedUsers: UserEntry[] | undefined;

  const alive = (n: string) => (heard.get(n) ?? 0) > Date.now() - NODE_SILENCE_MS;
  const setPresent = (p: PanelPresence | undefined, deviceId: string) => {
    const before = present.get(deviceId);
    if (before) {
      present.delete(deviceId);
      perNode.set(before.node, (perNode.get(before.node) ?? 1) - 1);
    }
    if (p) {
      present.set(deviceId, p);
      perNode.set(p.node, (perNode.get(p.node) ?? 0) + 1);
    }
  };

  let initialised!: () => void;
  let watching = false;
  const ready = new Promise<void>((r) => (initialised = r)).then(() => {
    watching = true;
  });
  // one watch of the whole bucket (a watch of several keys needs a newer server than Debian's)
  const watch = await retrying('cannot watch the key-value bucket', deadline, () =>
    kv.watch({ key: '>', initializedFn: () => initialised() }),
  );
  void (async () => {
    for await (const e of watch) {
      const [kind, key] = [e.key.slice(0, e.key.indexOf('.')), e.key.slice(e.key.indexOf('.') + 1)];
      if (e.key === 'users') {
        try {
          const list = e.operation === 'PUT' ? parse(e.value) : undefined;
          sharedUsers = Array.isArray(list) ? (list as UserEntry[]) : undefined;
        } catch {
          sharedUsers = undefined;
        }
        continue;
      }
      if (kind === 'node') {
        if (e.operation === 'PUT' && key !== node) {
          let time = Date.now();
          try {
            time = Math.min(time, Number((parse(e.value) as { time: number }).time) || time);
          } catch {
            // an unreadable heartbeat still says the node is there
          }
          heard.set(key, time);
        }
        continue;
      }
      if (kind !== 'panel') continue;
      const deviceId = idOf(key);
      if (e.operation !== 'PUT') {
        setPresent(undefined, deviceId);
        continue;
      }
      let p: PanelPresence;
      try {
        p = parse(e.value) as PanelPresence;
      } catch {
        continue;
      }
      setPresent(p, deviceId);
      // a presence written now is a sign of life of its node, whose heartbeat may come a little later
      if (watching && p.node !== node) heard.set(p.node, Math.max(heard.get(p.node) ?? 0, Date.now()));
      const own = mine.get(deviceId);
      if (own && p.node !== node) {
        // the panel came back through another node: the connection left here is stale
        mine.delete(deviceId);
        try {
          server?.drop(deviceId, own.p.connectionId);
        } catch {
          // already gone
        }
      } else if (p.node === node && !own) {
        // left behind by an earlier run of this node
        kv.delete(e.key, { previousSeq: e.revision }).catch(() => undefined);
      }
    }
  })();
  await ready;

  if (options.shareUsers && options.shareUsers.length > 0) {
    // a bucket just made may take a moment before it stores anything
    const users = json(options.shareUsers);
    await retrying('cannot share the users', deadline, () => kv.put('users', users)).catch((error: Error) => {
      print(`the users file is not shared with the fleet: ${error.message}`);
    });
  }

  const beat = () => kv.put(`node.${node}`, json({ node, time: Date.now() })).catch(() => undefined);
  void beat();
  const heartbeat = setInterval(() => void beat(), HEARTBEAT_MS);

  // ---- events: published with an id of their own, so that a retry after a lost acknowledgement is not
  // stored twice
  const boot = randomBytes(6).toString('base64url');
  let published = 0;
  const unstored: { subject: string; data: Uint8Array; id: string }[] = [];
  let publishing = 0;
  let dropped = 0;
  let stopping = false;

  function pump(): void {
    while (publishing < PUBLISHING && unstored.length > 0) {
      const m = unstored.shift()!;
      publishing++;
      js.publish(m.subject, m.data, { msgID: m.id, timeout: 2000 }).then(
        () => {
          publishing--;
          pump();
        },
        () => {
          publishing--;
          unstored.push(m);
          setTimeout(pump, 250);
        },
      );
    }
  }

  // ---- calls routed to this node
  const subs = [
    nc.subscribe(`velk.node.${node}.call`, {
      callback: (err, msg) => {
        if (!err) void answerCall(msg);
      },
    }),
    nc.subscribe(`velk.node.${node}.drop`, {
      callback: (err, msg) => {
        if (err) return;
        try {
          const { deviceId, connectionId } = parse(msg.data) as { deviceId: string; connectionId: number };
          server?.drop(deviceId, connectionId);
          msg.respond(json({ result: null }));
        } catch (error) {
          msg.respond(json({ error: errorOf(error) }));
        }
      },
    }),
  ];

  function errorOf(error: unknown) {
    if (error instanceof GatewayControlError)
      return { message: error.message, code: error.code, control: true };
    const d = toErrorObject(error);
    return { message: d.message, code: d.code, control: false };
  }

  async function answerCall(msg: Msg): Promise<void> {
    let answer: unknown;
    try {
      const req = parse(msg.data) as {
        deviceId: unknown;
        connectionId: unknown;
        method: unknown;
        params: unknown;
      };
      if (
        typeof req.deviceId !== 'string' ||
        typeof req.connectionId !== 'number' ||
        typeof req.method !== 'string' ||
        !Array.isArray(req.params)
      ) {
        throw new GatewayControlError('a routed call needs deviceId, connectionId, method and params', 400);
      }
      if (!server) throw new GatewayControlError('this node serves no panels', NOT_CONNECTED);
      answer = {
        result: (await server.call(req.deviceId, req.connectionId, req.method, req.params)) ?? null,
      };
    } catch (error) {
      answer = { error: errorOf(error) };
    }
    msg.respond(json(answer));
  }

  async function routed(
    subject: string,
    body: unknown,
    timeoutMs: number,
    p: PanelPresence,
  ): Promise<unknown> {
    let reply: Msg;
    try {
      reply = await nc.request(subject, json(body), { timeout: timeoutMs });
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === '503') {
        throw new GatewayControlError(
          `device "${p.deviceId}" is not connected (node ${p.node} is gone)`,
          NOT_CONNECTED,
        );
      }
      throw new GatewayControlError(`no answer from node ${p.node} within ${timeoutMs} ms`, NO_ANSWER);
    }
    const answer = parse(reply.data) as {
      result?: unknown;
      error?: { message: string; code: number; control: boolean };
    };
    if (answer.error) {
      if (answer.error.control) throw new GatewayControlError(answer.error.message, answer.error.code);
      throw new RPCError(answer.error.message, answer.error.code);
    }
    return answer.result;
  }

  async function readEvents(after: number, limit: number): Promise<GatewayEvent[]> {
    const info = await jsm.streams.info(EVENTS_STREAM);
    const last = info.state.last_seq;
    if (after >= last) return [];
    const want = Math.min(limit, last - after);
    const consumer = await js.consumers.get(EVENTS_STREAM, {
      deliver_policy: DeliverPolicy.StartSequence,
      opt_start_seq: after + 1,
    });
    const out: GatewayEvent[] = [];
    const messages = await consumer.fetch({ max_messages: want, expires: 3000 });
    // a consumer whose server went away may keep waiting: what came until then is the answer, and the
    // reader asks again after its last event
    const cut = setTimeout(() => messages.stop(), 4000);
    try {
      for await (const m of messages) {
        out.push({ ...(parse(m.data) as NewEvent), seq: m.seq });
        if (out.length >= want || m.seq >= last) break;
      }
    } finally {
      clearTimeout(cut);
      messages.stop();
    }
    if (out.length === 0) throw new Error(`no events came from the stream after ${after}`);
    return out;
  }

  const live = (p: PanelPresence | undefined) => (p && alive(p.node) ? p : undefined);

  return {
    node,
    attach(p) {
      setPresent(p, p.deviceId);
      const entry = { p, revision: 0 };
      mine.set(p.deviceId, entry);
      kv.put(`panel.${keyOf(p.deviceId)}`, json(p)).then(
        (revision) => {
          if (mine.get(p.deviceId) === entry) entry.revision = revision;
        },
        (error: Error) => print(`presence of ${p.deviceId} not stored: ${error.message}`),
      );
    },
    detach(p) {
      const own = mine.get(p.deviceId);
      if (!own || own.p.connectionId !== p.connectionId) return;
      mine.delete(p.deviceId);
      if (present.get(p.deviceId)?.node === node) setPresent(undefined, p.deviceId);
      // only the key as this node wrote it: the panel may already be back through another node
      if (own.revision > 0)
        kv.delete(`panel.${keyOf(p.deviceId)}`, { previousSeq: own.revision }).catch(() => undefined);
    },
    devices: () => [...present.values()].filter((p) => alive(p.node)).reverse(),
    find: (deviceId) => live(present.get(deviceId)),
    count() {
      let n = 0;
      for (const [name, count] of perNode) if (alive(name)) n += count;
      return n;
    },
    any() {
      for (const p of present.values()) if (alive(p.node)) return p;
      return undefined;
    },
    append(event: NewEvent) {
      if (unstored.length >= MAX_UNSTORED) {
        if (dropped++ % 1000 === 0) print(`events stream unreachable: ${dropped} reports dropped so far`);
        return;
      }
      const kind = event.method.replace(/[^A-Za-z0-9_-]/g, '_');
      unstored.push({
        subject: `velk.events.${kind}`,
        data: json(event),
        id: `${node}.${boot}.${++published}`,
      });
      pump();
    },
    async events(after, limit) {
      // a NATS node that just went away takes a few seconds of election with it
      for (let attempt = 1; ; attempt++) {
        try {
          return await withTimeout(readEvents(after, limit), 6000, 'the events stream did not answer');
        } catch (error) {
          print(
            `events after ${after}: attempt ${attempt} failed with an error: ${(error as Error).message}`,
          );
          if (attempt >= 4) {
            throw new GatewayControlError(
              `the events stream is not reachable: ${(error as Error).message}`,
              BUSY,
            );
          }
          await sleep(500 * attempt);
        }
      }
    },
    async position(client) {
      const e = await kv.get(`position.${keyOf(client)}`);
      return e && e.operation === 'PUT' ? Number(dec.decode(e.value)) || 0 : 0;
    },
    async setPosition(client, seq) {
      await kv.put(`position.${keyOf(client)}`, enc.encode(String(seq)));
    },
    async remember(deviceId, change) {
      const key = `record.${keyOf(deviceId)}`;
      for (let attempt = 0; ; attempt++) {
        const e = await kv.get(key);
        const r = e && e.operation === 'PUT' ? (parse(e.value) as PanelRecord) : emptyRecord();
        change(r);
        try {
          if (e) await kv.update(key, json(r), e.revision);
          else await kv.create(key, json(r));
          return;
        } catch (error) {
          // another node changed it in between: read it again
          if (attempt >= 10) throw error;
        }
      }
    },
    async record(deviceId) {
      const e = await kv.get(`record.${keyOf(deviceId)}`);
      return e && e.operation === 'PUT' ? (parse(e.value) as PanelRecord) : emptyRecord();
    },
    users: () => sharedUsers,
    serve(s) {
      server = s;
    },
    forward: (p, method, params, timeoutMs) =>
      routed(
        `velk.node.${p.node}.call`,
        { deviceId: p.deviceId, connectionId: p.connectionId, method, params },
        timeoutMs + 1000,
        p,
      ),
    async dropRemote(p) {
      await routed(
        `velk.node.${p.node}.drop`,
        { deviceId: p.deviceId, connectionId: p.connectionId },
        5000,
        p,
      );
    },
    async stop() {
      if (stopping) return;
      stopping = true;
      clearInterval(heartbeat);
      // what is still unstored gets a few seconds to reach the stream
      for (let i = 0; i < 50 && (unstored.length > 0 || publishing > 0); i++) await sleep(100);
      if (unstored.length > 0) print(`${unstored.length} reports could not be stored before the stop`);
      for (const s of subs) s.unsubscribe();
      watch.stop();
      await nc.drain().catch(() => undefined);
    },
  };
}
