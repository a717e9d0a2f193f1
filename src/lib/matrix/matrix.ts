// The client of the management gateway: one JSON-RPC link over a WebSocket that authorises the device at
// each connection, turns the answer into the device-wide params, serves the gateway's calls (pushed state,
// adoption decisions, root options, online home, and everything under "Gateway." and "Device." through
// the named and pattern handler tables), and serves the clients of the host's local WebSocket service,
// who reach only the methods under "Gateway.Public." and "Device.Public.".
import { dequal } from 'dequal';
import { container as platformContainer, hasPlatform } from '../../platform';
import type { Container, WSMessage } from '../../platform/container/types';
import { setGatewayClient, gateway, type GatewayClient, type InvokeHandler } from '../gateway';
import { getLogger, maskSecrets } from '../../base/logger';
import { deepCopy, getPath, isRecord, setPath, splitPath, type JsonRecord, type Key } from '../memberPaths';
import { RPCEndpoint } from '../rpc/endpoint';
import { disconnected, invalidParams, methodNotFound } from '../rpc/errors';
import type { WebSocketLike } from '../rpc/transport';
import { createMatrixLink, safeAddress, type MatrixLink, type MatrixLinkOptions } from './link';

/** The operations of the device core the client works with. */
export interface MatrixCore {
  getOptions(path: string | readonly Key[]): unknown;
  setOptions(path: string | readonly Key[], value: unknown): Promise<void>;
  deviceNotify(key: string, payload?: unknown): void;
  /** Replaces the device-wide params and notifies "params". */
  deviceSetParams(params: JsonRecord): void;
}

export interface MatrixOptions extends Omit<MatrixLinkOptions, 'createSocket' | 'tag'> {
  createSocket?: (url: string) => WebSocketLike;
  /**
   * Time-out of calls to the gateway, in ms; 0 for none. Default 30000. The root option matrix →
   * `callTimeout` (seconds) overrides it from the next connection on.
   */
  callTimeoutMs?: number;
  /** The host container (restarts, the local WebSocket service); the installed platform's by default. */
  container?: Container;
  /** Registers the client as the process's gateway client. Default true. */
  register?: boolean;
}

export interface MatrixStats {
  /** Calls sent through the client and not yet settled. */
  pending: number;
  /** Handlers of the gateway link's endpoint. */
  linkHandlers: number;
  /** Entries of the named and pattern handler tables. */
  names: number;
  patterns: number;
  /** Endpoints of local WebSocket clients. */
  localSockets: number;
  sockets: number;
  timers: number;
  listeners: number;
}

export interface Matrix extends GatewayClient {
  readonly ready: boolean;
  /** The gateway link's endpoint. */
  readonly endpoint: RPCEndpoint;
  readonly link: MatrixLink;
  notify(method: string, params?: unknown): void;
  /** Serves a method by its full name (`match[0]`): exact names first, then the patterns in order. */
  invokeByPattern(params: unknown[], match: RegExpExecArray): Promise<unknown>;
  /** Stops the link, the local WebSocket endpoints and the registration (tests, shutdown). */
  close(): void;
  stats(): MatrixStats;
}

/** The root options the gateway may push, as dotted paths. */
export const PUSHABLE_ROOT_OPTIONS = [
  'faceEngine.detectLiveness',
  'cardReader.salt',
  'basic.ntpServer',
] as const;

/** Members of the authorisation answer that stay out of the params. */
const DROPPED_ANSWER_MEMBERS = ['matrixToken', 'mqttAddress'];

const GATEWAY_METHOD = /^(?:Gateway|Device)\.(.+)$/;
const PUBLIC_METHOD = /^(?:Gateway|Device)\.Public\.(.+)$/;

const DEFAULT_CALL_TIMEOUT_MS = 30000;

function paramsOf(params: unknown): unknown[] | Record<string, unknown> | undefined {
  if (params === undefined) return undefined;
  if (Array.isArray(params) || isRecord(params)) return params;
  return [params];
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A debug line that shows a record: secrets masked. */
function json(value: unknown): string {
  try {
    return JSON.stringify(maskSecrets(value));
  } catch {
    return String(value);
  }
}

export function createMatrix(core: MatrixCore, options: MatrixOptions = {}): Matrix {
  const log = getLogger('matrix');
  const now = options.now ?? Date.now;
  const defaultTimeout = options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
  const host = (): Container => options.container ?? platformContainer();

  const link = createMatrixLink({ ...options, tag: 'matrix' });
  const endpoint = new RPCEndpoint({ tag: 'matrix', timeout: defaultTimeout });

  const names = new Map<string, InvokeHandler>();
  let patterns: { pattern: RegExp; handler: InvokeHandler }[] = [];
  const pending = new Set<Promise<unknown>>();
  const locals = new Map<string, RPCEndpoint>();
  let ready = false;
  let closed = false;

  function track<T>(promise: Promise<T>): Promise<T> {
    pending.add(promise);
    const settle = () => pending.delete(promise);
    promise.then(settle, settle);
    return promise;
  }

  // ------------------------------------------------------------------------------------------------------
  // Handler tables

  function addInvokeHandler(method: string | RegExp, handler: InvokeHandler): () => void {
    if (typeof handler !== 'function') throw new TypeError('a gateway handler must be a function');
    if (method instanceof RegExp) {
      patterns.push({ pattern: method, handler });
      return () => {
        patterns = patterns.filter(
          (p) => p.pattern.source !== method.source || p.pattern.flags !== method.flags,
        );
      };
    }
    if (typeof method !== 'string' || method === '')
      throw new TypeError('a gateway method name must be a text');
    names.set(method, handler);
    // deletes whatever is registered under the name by then, also a later registration's handler
    return () => names.delete(method);
  }

  function removeInvokeHandlers(
    predicate: (method: string | RegExp, handler: InvokeHandler) => boolean,
  ): void {
    for (const [name, handler] of [...names]) if (predicate(name, handler)) names.delete(name);
    patterns = patterns.filter((p) => !predicate(p.pattern, p.handler));
  }

  async function invokeByPattern(params: unknown[], match: RegExpExecArray): Promise<unknown> {
    const method = match[0];
    const list = Array.isArray(params) ? params : params === undefined ? [] : [params];
    const named = names.get(method);
    if (named) return named(...list);
    for (const { pattern, handler } of [...patterns]) {
      pattern.lastIndex = 0;
      const m = pattern.exec(method);
      if (m) return handler(list, m);
    }
    throw methodNotFound(method);
  }

  // ------------------------------------------------------------------------------------------------------
  // Methods the gateway calls

  function needRecord(method: string, value: unknown, what: string): JsonRecord {
    if (!isRecord(value)) throw invalidParams(`${method}: ${what} must be a record`);
    return value;
  }

  function relay(method: string, key: string) {
    return (record: unknown) => {
      const device = needRecord(method, record, 'the device');
      try {
        log.debug(`${key} orphan=${json(device)}`);
        core.deviceNotify(key, deepCopy(device));
      } catch (error) {
        // the gateway is never told about a failure of ours here
        log.debug(`${key} relay failed`, errorText(error));
      }
      return null;
    };
  }

  async function setState(state: unknown): Promise<null> {
    const record = needRecord('Gateway.setState', state, 'the state');
    const calls: Promise<unknown>[] = [];
    for (const member of Object.keys(record)) {
      const handler = names.get(`Gateway.setState.${member}`);
      if (!handler) continue;
      calls.push(Promise.resolve().then(() => handler(record[member])));
    }
    const outcomes = await Promise.allSettled(calls);
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failed) throw failed.reason;
    return null;
  }

  async function deviceSetState(uuid: unknown, state: unknown): Promise<unknown> {
    if (typeof uuid !== 'string' || uuid === '')
      throw invalidParams('Device.setState: the uuid must be a text');
    const record = needRecord('Device.setState', state, 'the state');
    const handler = names.get('Device.setState');
    if (!handler) return null;
    return handler(uuid, record);
  }

  function rootOptions(): JsonRecord {
    const root = core.getOptions('root');
    return isRecord(root) ? deepCopy(root) : {};
  }

  async function setRootOptions(pushed: unknown): Promise<null> {
    const record = needRecord('Gateway.setRootOptions', pushed, 'the options');
    const copy = rootOptions();
    let changed = false;
    for (const key of Object.keys(record)) {
      if (!(PUSHABLE_ROOT_OPTIONS as readonly string[]).includes(key)) continue;
      const path = splitPath(key);
      if (dequal(getPath(copy, path), record[key])) continue;
      setPath(copy, path, deepCopy(record[key]));
      changed = true;
    }
    if (!changed) return null;
    log.info('root options pushed by the gateway: storing them and restarting');
    await core.setOptions('root', copy);
    host().relaunch();
    return null;
  }

  async function setOnlineHome(home: unknown, online: unknown): Promise<null> {
    if (typeof home !== 'string') throw invalidParams('Gateway.setOnlineHome: the home must be a text');
    const values =
      online === undefined || online === null
        ? {}
        : needRecord('Gateway.setOnlineHome', online, 'the online values');
    const storedHome = core.getOptions(['root', 'basic', 'home']);
    const storedOnline = core.getOptions(['root', 'online']);
    if (storedHome === home && dequal(storedOnline, values)) return null;
    log.info('online home pushed by the gateway: storing it and restarting');
    await core.setOptions(['root', 'basic', 'home'], home);
    // set as one member so that the record replaces the stored one instead of merging into it
    await core.setOptions('root', { online: deepCopy(values) });
    host().relaunch();
    return null;
  }

  endpoint.addMethods({
    'Gateway.setState': setState,
    'Gateway.adoption': relay('Gateway.adoption', 'matrix.adoption'),
    'Gateway.refuseAdoption': relay('Gateway.refuseAdoption', 'matrix.refuseAdoption'),
    'Gateway.revokeAdoption': relay('Gateway.revokeAdoption', 'matrix.revokeAdoption'),
    'Device.setState': deviceSetState,
    'Gateway.setRootOptions': setRootOptions,
    'Gateway.setOnlineHome': setOnlineHome,
  });
  endpoint.addPattern(GATEWAY_METHOD, (params, match) => invokeByPattern(params, match));

  // ------------------------------------------------------------------------------------------------------
  // Authorisation, at each connection

  function callTimeoutSetting(matrix: JsonRecord): number {
    const seconds = Number(matrix.callTimeout);
    return matrix.callTimeout !== undefined &&
      matrix.callTimeout !== '' &&
      Number.isFinite(seconds) &&
      seconds >= 0
      ? seconds * 1000
      : defaultTimeout;
  }

  endpoint.whenReady(() => {
    const settings = core.getOptions(['root', 'matrix']);
    const matrix = isRecord(settings) ? settings : {};
    endpoint.callTimeout = callTimeoutSetting(matrix);
    const { deviceId, deviceSecret } = matrix;
    if (
      typeof deviceId !== 'string' ||
      deviceId === '' ||
      typeof deviceSecret !== 'string' ||
      deviceSecret === ''
    ) {
      log.warn('connected, but the device id or secret is not set: not authorising');
      return;
    }
    let open = true;
    log.info(`connected to ${safeAddress(link.url ?? '')}: authorising as ${deviceId}`);
    track(endpoint.call('authorize', [{ deviceId, deviceSecret }])).then(
      (answer) => {
        if (!open) return;
        if (!isRecord(answer)) {
          log.error('authorize: the answer is not a record');
          return;
        }
        const params = deepCopy(answer);
        for (const member of DROPPED_ANSWER_MEMBERS) delete params[member];
        if (!params.deviceTokenExpires) params.deviceTokenExpires = now() / 1000 + 3600;
        core.deviceSetParams(params);
        ready = true;
        log.info('authorised by the gateway');
      },
      (error) => {
        if (open) log.error('authorize failed:', errorText(error));
      },
    );
    return () => {
      open = false;
      ready = false;
      core.deviceSetParams({});
    };
  });
  endpoint.whenNotReady(() => log.info('gateway connection closed'));
  endpoint.attach(link);

  // ------------------------------------------------------------------------------------------------------
  // Local WebSocket clients of the host

  function localEndpoint(socketId: string): RPCEndpoint {
    let ep = locals.get(socketId);
    if (ep) return ep;
    ep = new RPCEndpoint({
      tag: 'matrix',
      send: (message) => {
        host()
          .sendWSMessage(socketId, JSON.stringify(message))
          .catch((error) => log.debug(`answer to local client ${socketId} not sent:`, errorText(error)));
      },
    });
    ep.addPattern(PUBLIC_METHOD, (params, match) => invokeByPattern(params, match));
    locals.set(socketId, ep);
    return ep;
  }

  function onLocalMessage(value: WSMessage): void {
    if (!isRecord(value) || typeof value.socketId !== 'string' || typeof value.message !== 'string') {
      log.debug('malformed local WebSocket event dropped');
      return;
    }
    const { socketId, message } = value;
    if (message === '@close') {
      locals.get(socketId)?.close();
      locals.delete(socketId);
      return;
    }
    localEndpoint(socketId)
      .receive(message)
      .catch((error) => log.debug(`local client ${socketId}:`, errorText(error)));
  }

  let stopLocal: () => void = () => undefined;
  if (options.container || hasPlatform('container')) {
    stopLocal = host().addListener('wsMessage', onLocalMessage);
  }

  // ------------------------------------------------------------------------------------------------------
  // The client

  const client: Matrix = {
    get ready() {
      return ready;
    },
    endpoint,
    link,
    connect(address?: string) {
      if (closed) return;
      link.connect(address);
    },
    disconnect() {
      link.disconnect();
    },
    addInvokeHandler,
    removeInvokeHandlers,
    call(method: string, params?: unknown) {
      return track(endpoint.call(method, paramsOf(params)));
    },
    notify(method: string, params?: unknown) {
      endpoint.notify(method, paramsOf(params));
    },
    invokeRemote(method: string, ...params: unknown[]) {
      if (method.endsWith('$')) {
        if (ready) endpoint.notify(method.slice(0, -1), params);
        return Promise.resolve(undefined);
      }
      if (!ready) return Promise.reject(disconnected());
      return track(endpoint.call(method, params));
    },
    invokeByPattern,
    close() {
      closed = true;
      link.disconnect();
      stopLocal();
      stopLocal = () => undefined;
      for (const ep of locals.values()) ep.close();
      locals.clear();
      if (gateway() === client) setGatewayClient(undefined);
    },
    stats() {
      const s = link.stats();
      return {
        pending: pending.size,
        linkHandlers: endpoint.handlerCount,
        names: names.size,
        patterns: patterns.length,
        localSockets: locals.size,
        sockets: s.sockets,
        timers: s.timers,
        listeners: s.listeners,
      };
    },
  };

  if (options.register !== false) setGatewayClient(client);
  return client;
}
