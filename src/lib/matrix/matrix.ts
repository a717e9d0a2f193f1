// The client of the management gateway, wired together: the link (link.ts), the endpoint on it that
// authorises the device at each connection and turns the answer into the device-wide params, the gateway's
// own methods (gatewayMethods.ts), the handlers published for the gateway (everything under "Gateway." and
// "Device."), and the clients of the host's local WebSocket service (localClients.ts).
import { container as platformContainer, hasPlatform } from '../../platform';
import type { Container } from '../../platform/container/types';
import { setGatewayClient, gateway, type GatewayClient, type InvokeHandler } from '../gateway';
import { getLogger } from '../../base/logger';
import { deepCopy, isRecord, type JsonRecord, type Key } from '../../base/memberPaths';
import { RPCEndpoint } from '../rpc/endpoint';
import {
  DISCONNECTED,
  HandlerTable,
  disconnected,
  errorMessage,
  methodNotFound,
  type WebSocketLike,
} from '../../base/jsonrpc';
import { gatewayMethods } from './gatewayMethods';
import { createMatrixLink, safeAddress, type MatrixLink, type MatrixLinkOptions } from './link';
import { createLocalClients } from './localClients';

export { PUSHABLE_ROOT_OPTIONS } from './gatewayMethods';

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

/** Members of the authorisation answer that stay out of the params. */
const DROPPED_ANSWER_MEMBERS = ['matrixToken', 'mqttAddress'];

const GATEWAY_METHOD = /^(?:Gateway|Device)\.(.+)$/;

const DEFAULT_CALL_TIMEOUT_MS = 30000;

function paramsOf(params: unknown): unknown[] | Record<string, unknown> | undefined {
  if (params === undefined) return undefined;
  if (Array.isArray(params) || isRecord(params)) return params;
  return [params];
}

export function createMatrix(core: MatrixCore, options: MatrixOptions = {}): Matrix {
  const log = getLogger('matrix');
  const now = options.now ?? Date.now;
  const defaultTimeout = options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
  const host = (): Container => options.container ?? platformContainer();

  const link = createMatrixLink({ ...options, tag: 'matrix' });
  const endpoint = new RPCEndpoint({ tag: 'matrix', timeout: defaultTimeout });

  const handlers = new HandlerTable<InvokeHandler>();
  const pending = new Set<Promise<unknown>>();
  let ready = false;
  // the last refusal of the authorisation that was told at warn level
  let lastRefusal: string | undefined;
  const isDisconnected = (error: unknown) => errorMessage(error) === DISCONNECTED;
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
      handlers.addPattern(method, handler);
      // removes every registration of an equal pattern
      return () =>
        handlers.removeWhere(
          (key) => key instanceof RegExp && key.source === method.source && key.flags === method.flags,
        );
    }
    if (typeof method !== 'string' || method === '')
      throw new TypeError('a gateway method name must be a text');
    handlers.setName(method, handler);
    // deletes whatever is registered under the name by then, also a later registration's handler
    return () => handlers.deleteName(method);
  }

  function removeInvokeHandlers(
    predicate: (method: string | RegExp, handler: InvokeHandler) => boolean,
  ): void {
    handlers.removeWhere(predicate);
  }

  async function invokeByPattern(params: unknown[], match: RegExpExecArray): Promise<unknown> {
    const method = match[0];
    const list = Array.isArray(params) ? params : params === undefined ? [] : [params];
    const found = handlers.lookup(method);
    if (!found) throw methodNotFound(method);
    return found.kind === 'name' ? found.handler(...list) : found.handler(list, found.match);
  }

  // ------------------------------------------------------------------------------------------------------
  // Methods the gateway calls

  endpoint.addMethods(gatewayMethods({ core, handlers, relaunch: () => host().relaunch() }));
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
        lastRefusal = undefined;
        log.info('authorised by the gateway');
      },
      (error) => {
        if (!open) return;
        const reason = errorMessage(error);
        const refusal = `${safeAddress(link.url ?? '')} ${deviceId} ${reason}`;
        if (isDisconnected(error) || refusal === lastRefusal) {
          log.debug('authorize failed:', reason);
          return;
        }
        // told once per refusal: the link stays up, unauthorised, until the settings change or it reconnects
        lastRefusal = refusal;
        log.warn(
          `the gateway refused to authorise device "${deviceId}": ${reason}. Check the root options ` +
            'matrix → deviceId and deviceSecret (settings console "网关配置") against the gateway\'s device list',
        );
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

  const locals = createLocalClients(host, (params, match) => invokeByPattern(params, match));
  let stopLocal: () => void = () => undefined;
  if (options.container || hasPlatform('container')) {
    stopLocal = host().addListener('wsMessage', (value) => locals.onMessage(value));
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
      locals.close();
      if (gateway() === client) setGatewayClient(undefined);
    },
    stats() {
      const s = link.stats();
      return {
        pending: pending.size,
        linkHandlers: endpoint.handlerCount,
        names: handlers.nameCount,
        patterns: handlers.patternCount,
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
