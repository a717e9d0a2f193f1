// The development gateway: a WebSocket JSON-RPC server that panels connect to instead of a real management
// gateway. It authorises the devices of its devices file and hands out tokens with an expiry, answers the
// user look-ups from its users file, prints what panels report, and lets scripts and people push
// decisions, options and calls to a connected panel.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { maskSecrets } from '../../src/base/logger';
import { isRecord, type JsonRecord } from '../../src/base/memberPaths';
import { RPCEndpoint } from '../../src/lib/rpc/endpoint';
import { RPCError, invalidParams, type WebSocketLike } from '../../src/base/jsonrpc';
import { webSocketTransport } from '../../src/lib/rpc/transport';
import { cardHash, pinHash } from '../../src/lib/users/digests';
import type { DeviceEntry, UserEntry } from './files';
import { CLIENT_NAME, type GatewayEvent } from './eventLog';
import { startLocalHub, type GatewayHub, type PanelPresence, type PanelRecord } from './hub';

export type { GatewayEvent } from './eventLog';

export const DEFAULT_GATEWAY_PORT = 8800;
export const UNAUTHORIZED = 401;
export const NOT_CONNECTED = 404;
export const AMBIGUOUS = 409;
export const BUSY = 503;
export const NO_ANSWER = 504;

/** Calls one panel may owe answers to at once; more are refused until some are answered. */
export const MAX_PANEL_CALLS = 16;
/** Unsent bytes towards a panel above which no further call is sent to it. */
export const PANEL_PAUSE_BYTES = 4 * 1024 * 1024;

/** What panels report that the gateway prints and keeps. */
export const REPORTED_METHODS = [
  'Device.sendSenML',
  'Gateway.askForAdoption',
  'Device.touch',
  'Gateway.deleteDevice',
];

/** Events one `/events` answer holds at most. */
export const MAX_EVENTS_READ = 10000;

/** Calls whose success the gateway keeps in the panel's record. */
const REMEMBERED: Record<string, (r: PanelRecord, params: unknown[], time: number) => void> = {
  'Gateway.adoption': (r, p, time) => adoption(r, 'adopted', p[0], time),
  'Gateway.refuseAdoption': (r, p, time) => adoption(r, 'refused', p[0], time),
  'Gateway.revokeAdoption': (r, p, time) => adoption(r, 'revoked', p[0], time),
  'Gateway.setRootOptions': (r, p) => (r.rootOptions = { ...r.rootOptions, ...(p[0] as JsonRecord) }),
  'Gateway.setOnlineHome': (r, p) => (r.onlineHome = { home: String(p[0]), online: p[1] ?? {} }),
  'Gateway.setState': (r, p) => (r.state = { ...r.state, ...(p[0] as JsonRecord) }),
};

function adoption(r: PanelRecord, decision: string, record: unknown, time: number): void {
  const uuid = isRecord(record) && typeof record.uuid === 'string' ? record.uuid : '';
  if (uuid !== '' && uuid !== '__proto__') r.adoption[uuid] = { decision, record, time };
}

export interface DevGatewayOptions {
  /**
   * What this node shares with the other nodes (or, alone, keeps itself): see hub.ts. Default: a
   * single-machine hub whose events last as long as the gateway.
   */
  hub?: GatewayHub;
  devices: DeviceEntry[];
  users?: UserEntry[];
  /** Default 8800; 0 picks a free one. */
  port?: number;
  /** Default 127.0.0.1; 0.0.0.0 lets panels on the network connect. */
  host?: string;
  /** Lifetime of a token, in seconds. Default 3600. */
  tokenTtl?: number;
  /** Time-out of calls to panels, in ms. Default 30000. */
  callTimeoutMs?: number;
  /** Where the gateway's lines go; default the console. */
  print?: (line: string) => void;
  /**
   * Clock in milliseconds, default `Date.now`. It feeds connection times, event times, console
   * stamps and token expiry, so replacing it moves them all together.
   */
  now?: () => number;
}

export interface DeviceSession {
  /** The gateway node holding the panel's connection. */
  node: string;
  connectionId: number;
  deviceId: string | undefined;
  connectedAt: number;
  /**
   * In seconds, unlike `connectedAt`, which is in milliseconds. Undefined until the connection has
   * authorised.
   */
  tokenExpires: number | undefined;
}

export interface DevGateway {
  /** The address panels connect to (`matrix` → `wsAddress`). */
  url: string;
  port: number;
  /** The node's name. */
  node: string;
  /** Panels of the whole gateway, the latest connected first; one entry per device. */
  devices(): DeviceSession[];
  /** Up to `limit` reports received after `after` (a `seq`), oldest first. */
  readEvents(after?: number, limit?: number): Promise<GatewayEvent[]>;
  /** The same, at once: only where the events are on this machine (not in a fleet). */
  events(after?: number, limit?: number): GatewayEvent[];
  /**
   * Events after the reader's position, then the position moved past them. `after` sets the position
   * first.
   */
  eventsFor(client: string, after?: number, limit?: number): Promise<GatewayEvent[]>;
  /** What was pushed to a panel last (adoption decisions, root options, online home, state). */
  record(deviceId: string): Promise<PanelRecord>;
  /** Calls a method on a panel: the one named, else the only authorised one. */
  call(deviceId: string | undefined, method: string, params?: unknown[]): Promise<unknown>;
  /** Ends a panel's connection; it reconnects by itself. */
  drop(deviceId?: string): Promise<void>;
  /** Connections of this node, authorised or not. */
  connections(): number;
  stop(): Promise<void>;
}

interface Session extends Omit<DeviceSession, 'node'> {
  socket: WebSocket;
  ep: RPCEndpoint;
  token: string | undefined;
  /** Calls sent to the panel that it has not answered yet. */
  calls: number;
}

/**
 * Turns a text of any length into 32 bytes, because `timingSafeEqual` throws when its two buffers
 * differ in length.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/** A value for the console: secrets masked, and long values cut short. */
function show(value: unknown): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else {
    try {
      // Throws for values JSON cannot hold, such as circular objects or bigints; the catch then
      // falls back to `String`, so printing does not fail the call being logged.
      text = JSON.stringify(maskSecrets(value));
    } catch {
      text = String(value);
    }
  }
  // A text of 450 characters prints as its first 300 followed by "… (450 characters)"; one of
  // exactly 300 is printed whole.
  return text.length > SHOWN_LENGTH ? `${text.slice(0, SHOWN_LENGTH)}… (${text.length} characters)` : text;
}

const SHOWN_LENGTH = 300;

/**
 * Failure meant for the person or script driving the gateway. `main` prints just its message,
 * without a stack. The code is one of the constants above, 400 for malformed input, or 0 when the
 * port is taken at start.
 */
export class GatewayControlError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'GatewayControlError';
  }
}

export async function startDevGateway(options: DevGatewayOptions): Promise<DevGateway> {
  const print = options.print ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const ttl = options.tokenTtl ?? 3600;
  const devices = new Map(options.devices.map((d) => [d.deviceId, d]));
  // a node without a users file of its own answers from the users its fleet shares
  const own = options.users ?? [];
  const users = {
    list: () => (own.length > 0 ? own : (hub.users?.() ?? [])),
    find: (test: (u: UserEntry) => boolean) => users.list().find(test),
  };
  const hub = options.hub ?? (await startLocalHub());
  const sessions = new Set<Session>();
  /** This node's authorised sessions, the latest per device. */
  const byDevice = new Map<string, Session>();
  let connections = 0;

  const wantedPort = options.port ?? DEFAULT_GATEWAY_PORT;
  const bind = options.host ?? '127.0.0.1';
  const wss = new WebSocketServer({ port: wantedPort, host: bind, maxPayload: 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new GatewayControlError(`port ${wantedPort} on ${bind} is in use: choose another with --port`, 0)
          : error,
      );
    };
    wss.once('error', onError);
    wss.once('listening', () => {
      wss.off('error', onError);
      resolve();
    });
  });
  wss.on('error', (error) => print(`gateway error: ${error.message}`));
  const port = (wss.address() as AddressInfo).port;

  const label = (s: Session) => s.deviceId ?? `connection ${s.connectionId}`;
  const stamp = () => new Date(now()).toISOString();

  function issueToken(s: Session) {
    s.token = randomBytes(24).toString('base64url');
    s.tokenExpires = now() / 1000 + ttl;
    return { deviceToken: s.token, deviceTokenExpires: s.tokenExpires };
  }

  function needAuthorised(s: Session, method: string): void {
    if (!s.deviceId) throw new RPCError(`${method}: authorise first`, UNAUTHORIZED);
  }

  function publicUser(u: UserEntry): JsonRecord {
    return { ...u.extra, id: u.id, name: u.name };
  }

  const presence = (s: Session): PanelPresence => ({
    deviceId: s.deviceId!,
    node: hub.node,
    connectionId: s.connectionId,
    connectedAt: s.connectedAt,
    tokenExpires: s.tokenExpires,
  });

  function record(s: Session, method: string, params: unknown[]): void {
    hub.append({ time: now(), deviceId: label(s), method, params, node: hub.node });
    print(`${stamp()} [${label(s)}] ${method} ${params.map(show).join(' ')}`);
  }

  function serve(s: Session): void {
    const ep = s.ep;
    ep.addMethod('ping', () => 'pong');

    ep.addMethod('authorize', (creds: unknown) => {
      if (!isRecord(creds) || typeof creds.deviceId !== 'string' || typeof creds.deviceSecret !== 'string') {
        throw invalidParams('authorize: expected a record with deviceId and deviceSecret texts');
      }
      const device = devices.get(creds.deviceId);
      if (!device || !sameSecret(creds.deviceSecret, device.deviceSecret)) {
        print(`${stamp()} [${label(s)}] authorisation refused for device "${creds.deviceId}"`);
        throw new RPCError('authorisation refused', UNAUTHORIZED);
      }
      if (s.deviceId !== undefined && s.deviceId !== device.deviceId) {
        throw new RPCError('authorize: this connection is authorised as another device', UNAUTHORIZED);
      }
      s.deviceId = device.deviceId;
      const token = issueToken(s);
      const earlier = byDevice.get(s.deviceId);
      byDevice.set(s.deviceId, s);
      // one connection per device: a panel that came back replaces the one it left behind
      if (earlier && earlier !== s) earlier.socket.terminate();
      hub.attach(presence(s));
      print(
        `${stamp()} [${s.deviceId}] authorised; token valid until ${new Date(token.deviceTokenExpires * 1000).toISOString()}`,
      );
      return { ...device.params, ...token };
    });

    ep.addMethod('refreshToken', () => {
      needAuthorised(s, 'refreshToken');
      const token = issueToken(s);
      if (byDevice.get(s.deviceId!) === s) hub.attach(presence(s));
      print(`${stamp()} [${s.deviceId}] token refreshed`);
      return token;
    });

    ep.addMethod('AuthX.getUserAuths', (ids: unknown, options: unknown) => {
      needAuthorised(s, 'AuthX.getUserAuths');
      if (!Array.isArray(ids))
        throw invalidParams('AuthX.getUserAuths: the first parameter must be a list of user ids');
      if (options !== undefined && options !== null && !isRecord(options)) {
        throw invalidParams('AuthX.getUserAuths: the second parameter must be a record');
      }
      const salt = isRecord(options) && typeof options.cardSalt === 'string' ? options.cardSalt : '';
      const answer: JsonRecord[] = [];
      for (const id of ids) {
        const u = users.find((user) => user.id === id);
        if (!u) continue;
        const auth: JsonRecord = { id: u.id };
        if (u.cards.length) auth.cards = u.cards.map((c) => cardHash(c, salt));
        if (u.fingers.length) auth.fingers = [...u.fingers];
        if (u.faces.length) auth.faces = [...u.faces];
        // the panel keeps a digest, never the PIN itself
        if (u.pin) auth.pin = u.pin.startsWith('$') ? u.pin : pinHash(u.pin);
        answer.push(auth);
      }
      print(`${stamp()} [${s.deviceId}] AuthX.getUserAuths: ${answer.length} of ${ids.length} users known`);
      return answer;
    });

    ep.addMethod('AuthX.findUser', (query: unknown) => {
      needAuthorised(s, 'AuthX.findUser');
      const keys = isRecord(query)
        ? Object.keys(query).filter((k) => ['card', 'face', 'finger'].includes(k))
        : [];
      if (!isRecord(query) || keys.length !== 1 || typeof query[keys[0]] !== 'string') {
        throw invalidParams(
          'AuthX.findUser: expected a record with exactly one of card, face or finger (a text)',
        );
      }
      const key = keys[0];
      const value = String(query[key]);
      const found = users.find((u) =>
        key === 'card'
          ? u.cards.includes(value.trim().toUpperCase())
          : key === 'finger'
            ? u.fingers.includes(value)
            : u.faces.includes(value),
      );
      print(
        `${stamp()} [${s.deviceId}] AuthX.findUser by ${key}: ${found ? `${found.name} #${found.id}` : 'nobody'}`,
      );
      return found ? publicUser(found) : null;
    });

    for (const method of REPORTED_METHODS) {
      ep.addMethod(method, (...params: unknown[]) => {
        needAuthorised(s, method);
        record(s, method, params);
        return null;
      });
    }
  }

  wss.on('connection', (socket) => {
    const s: Session = {
      connectionId: ++connections,
      deviceId: undefined,
      connectedAt: now(),
      tokenExpires: undefined,
      socket,
      token: undefined,
      calls: 0,
      ep: new RPCEndpoint({
        transport: webSocketTransport(socket as unknown as WebSocketLike),
        tag: 'gateway',
        timeout: options.callTimeoutMs ?? 30000,
      }),
    };
    sessions.add(s);
    serve(s);
    print(`${stamp()} [connection ${s.connectionId}] connected`);
    socket.on('close', () => {
      sessions.delete(s);
      if (s.deviceId !== undefined && byDevice.get(s.deviceId) === s) {
        byDevice.delete(s.deviceId);
        hub.detach(presence(s));
      }
      s.ep.close();
      print(`${stamp()} [${label(s)}] disconnected`);
    });
  });

  /** The panel a control call names, wherever it is; without a name the only one. */
  function target(deviceId: string | undefined): PanelPresence {
    if (deviceId !== undefined && deviceId !== '') {
      const found = hub.find(deviceId);
      if (!found) throw new GatewayControlError(`device "${deviceId}" is not connected`, NOT_CONNECTED);
      return found;
    }
    const count = hub.count();
    if (count === 0) throw new GatewayControlError('no device is connected', NOT_CONNECTED);
    if (count > 1) {
      const some = hub
        .devices()
        .slice(0, 5)
        .map((d) => d.deviceId);
      throw new GatewayControlError(
        `${count} devices are connected (${some.join(', ')}${count > 5 ? ', …' : ''}): name one`,
        AMBIGUOUS,
      );
    }
    return hub.any()!;
  }

  /** A call to a panel of this node, on the connection the caller found (any when not given). */
  async function callHere(
    deviceId: string,
    connectionId: number | undefined,
    method: string,
    params: unknown[],
  ): Promise<unknown> {
    const s = byDevice.get(deviceId);
    if (!s || (connectionId !== undefined && s.connectionId !== connectionId)) {
      throw new GatewayControlError(`device "${deviceId}" is not connected`, NOT_CONNECTED);
    }
    // a panel that does not read what it is sent must not make the gateway buffer without bound
    if (s.calls >= MAX_PANEL_CALLS || s.socket.bufferedAmount > PANEL_PAUSE_BYTES) {
      throw new GatewayControlError(
        `the panel "${s.deviceId}" is not keeping up (${s.calls} calls unanswered, ` +
          `${s.socket.bufferedAmount} bytes unsent): try again later`,
        BUSY,
      );
    }
    print(`${stamp()} [${s.deviceId}] → ${method} ${params.map(show).join(' ')}`);
    s.calls++;
    try {
      return await s.ep.call(method, params);
    } finally {
      s.calls--;
    }
  }

  function dropHere(deviceId: string, connectionId: number | undefined): void {
    const s = byDevice.get(deviceId);
    if (!s || (connectionId !== undefined && s.connectionId !== connectionId)) {
      throw new GatewayControlError(`device "${deviceId}" is not connected`, NOT_CONNECTED);
    }
    s.socket.terminate();
  }

  const callTimeout = options.callTimeoutMs ?? 30000;
  hub.serve({ call: callHere, drop: dropHere });

  function checkRange(after: number, limit: number): number {
    if (!Number.isSafeInteger(after) || after < 0)
      throw new GatewayControlError('"after" must be a whole number', 400);
    if (!Number.isSafeInteger(limit) || limit < 1)
      throw new GatewayControlError('"limit" must be a whole number above 0', 400);
    return Math.min(limit, MAX_EVENTS_READ);
  }

  async function readEvents(after: number, limit: number): Promise<GatewayEvent[]> {
    return hub.events(after, checkRange(after, limit));
  }

  let stopping: Promise<void> | undefined;
  print(
    `development gateway on ws://${bind}:${port}/ (${devices.size} device${devices.size === 1 ? '' : 's'}, ${own.length > 0 ? `${own.length} user${own.length === 1 ? '' : 's'}` : 'users of the fleet'})`,
  );

  return {
    url: `ws://${bind === '0.0.0.0' || bind === '::' ? '127.0.0.1' : bind}:${port}/`,
    port,
    node: hub.node,
    devices: () =>
      hub.devices().map(({ node, connectionId, deviceId, connectedAt, tokenExpires }) => ({
        node,
        connectionId,
        deviceId,
        connectedAt,
        tokenExpires,
      })),
    readEvents: (after = 0, limit = MAX_EVENTS_READ) => readEvents(after, limit),
    events(after = 0, limit = MAX_EVENTS_READ) {
      const list = hub.events(after, checkRange(after, limit));
      if (list instanceof Promise) throw new GatewayControlError('the events are not on this machine', 400);
      return list;
    },
    async eventsFor(client, after, limit = MAX_EVENTS_READ) {
      if (!CLIENT_NAME.test(client)) {
        throw new GatewayControlError('"client" must be 1 to 64 letters, digits, ".", "_" or "-"', 400);
      }
      const list = await readEvents(after ?? (await hub.position(client)), limit);
      if (list.length > 0) await hub.setPosition(client, list[list.length - 1].seq);
      else if (after !== undefined) await hub.setPosition(client, after);
      return list;
    },
    record: (deviceId) => hub.record(deviceId),
    async call(deviceId, method, params = []) {
      if (typeof method !== 'string' || method === '')
        throw new GatewayControlError('a method name is needed', 400);
      if (!Array.isArray(params)) throw new GatewayControlError('params must be a list', 400);
      const p = target(deviceId);
      const result =
        p.node === hub.node
          ? await callHere(p.deviceId, undefined, method, params)
          : await hub.forward(p, method, params, callTimeout);
      const keep = Object.hasOwn(REMEMBERED, method) ? REMEMBERED[method] : undefined;
      if (keep) await hub.remember(p.deviceId, (r) => keep(r, params, now()));
      return result;
    },
    async drop(deviceId) {
      const p = target(deviceId);
      if (p.node === hub.node) dropHere(p.deviceId, undefined);
      else await hub.dropRemote(p);
    },
    connections: () => sessions.size,
    stop: () =>
      (stopping ??= new Promise<void>((resolve) => {
        for (const s of sessions) s.socket.terminate();
        wss.close(() => resolve());
      }).then(() => hub.stop())),
  };
}
