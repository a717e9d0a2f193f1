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

export const DEFAULT_GATEWAY_PORT = 8800;
export const UNAUTHORIZED = 401;
export const NOT_CONNECTED = 404;
export const AMBIGUOUS = 409;
export const BUSY = 503;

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

export interface GatewayEvent {
  seq: number;
  time: number;
  deviceId: string;
  method: string;
  params: unknown[];
}

export interface DevGatewayOptions {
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
  now?: () => number;
}

export interface DeviceSession {
  connectionId: number;
  deviceId: string | undefined;
  connectedAt: number;
  tokenExpires: number | undefined;
}

export interface DevGateway {
  /** The address panels connect to (`matrix` → `wsAddress`). */
  url: string;
  port: number;
  /** Authorised connections, latest first per device id. */
  devices(): DeviceSession[];
  /** Reports received after `after` (a `seq`), oldest first. */
  events(after?: number): GatewayEvent[];
  /** Calls a method on a panel: the one named, else the only authorised one. */
  call(deviceId: string | undefined, method: string, params?: unknown[]): Promise<unknown>;
  /** Ends a panel's connection; it reconnects by itself. */
  drop(deviceId?: string): void;
  stop(): Promise<void>;
}

const MAX_EVENTS = 1000;

interface Session extends DeviceSession {
  socket: WebSocket;
  ep: RPCEndpoint;
  token: string | undefined;
  /** Calls sent to the panel that it has not answered yet. */
  calls: number;
}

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
      text = JSON.stringify(maskSecrets(value));
    } catch {
      text = String(value);
    }
  }
  return text.length > SHOWN_LENGTH ? `${text.slice(0, SHOWN_LENGTH)}… (${text.length} characters)` : text;
}

const SHOWN_LENGTH = 300;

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
  const users = options.users ?? [];
  const sessions = new Set<Session>();
  let events: GatewayEvent[] = [];
  let seq = 0;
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

  function record(s: Session, method: string, params: unknown[]): void {
    events.push({ seq: ++seq, time: now(), deviceId: label(s), method, params });
    if (events.length > MAX_EVENTS) events = events.slice(-MAX_EVENTS);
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
      s.deviceId = device.deviceId;
      const token = issueToken(s);
      print(
        `${stamp()} [${s.deviceId}] authorised; token valid until ${new Date(token.deviceTokenExpires * 1000).toISOString()}`,
      );
      return { ...device.params, ...token };
    });

    ep.addMethod('refreshToken', () => {
      needAuthorised(s, 'refreshToken');
      const token = issueToken(s);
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
      s.ep.close();
      print(`${stamp()} [${label(s)}] disconnected`);
    });
  });

  function authorised(): Session[] {
    return [...sessions]
      .filter((s) => s.deviceId !== undefined)
      .sort((a, b) => b.connectionId - a.connectionId);
  }

  function target(deviceId: string | undefined): Session {
    const list = authorised();
    if (deviceId !== undefined && deviceId !== '') {
      const found = list.find((s) => s.deviceId === deviceId);
      if (!found) throw new GatewayControlError(`device "${deviceId}" is not connected`, NOT_CONNECTED);
      return found;
    }
    const ids = new Set(list.map((s) => s.deviceId));
    if (ids.size === 0) throw new GatewayControlError('no device is connected', NOT_CONNECTED);
    if (ids.size > 1) {
      throw new GatewayControlError(
        `several devices are connected (${[...ids].join(', ')}): name one`,
        AMBIGUOUS,
      );
    }
    return list[0];
  }

  let stopping: Promise<void> | undefined;
  print(
    `development gateway on ws://${bind}:${port}/ (${devices.size} device${devices.size === 1 ? '' : 's'}, ${users.length} user${users.length === 1 ? '' : 's'})`,
  );

  return {
    url: `ws://${bind === '0.0.0.0' || bind === '::' ? '127.0.0.1' : bind}:${port}/`,
    port,
    devices: () =>
      authorised().map(({ connectionId, deviceId, connectedAt, tokenExpires }) => ({
        connectionId,
        deviceId,
        connectedAt,
        tokenExpires,
      })),
    events: (after = 0) => events.filter((e) => e.seq > after),
    async call(deviceId, method, params = []) {
      if (typeof method !== 'string' || method === '')
        throw new GatewayControlError('a method name is needed', 400);
      if (!Array.isArray(params)) throw new GatewayControlError('params must be a list', 400);
      const s = target(deviceId);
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
    },
    drop(deviceId) {
      target(deviceId).socket.terminate();
    },
    stop: () =>
      (stopping ??= new Promise<void>((resolve) => {
        for (const s of sessions) s.socket.terminate();
        wss.close(() => resolve());
      })),
  };
}
