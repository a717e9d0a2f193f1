// The client of the management gateway, wired together: the link (link.ts), the endpoint on it that
// authorises the device at each connection and turns the answer into the device-wide params, the gateway's
// own methods (gatewayMethods.ts), the handlers published for the gateway (everything under "Gateway." and
// "Device."), the readings held while the link is down or congested, the link's status for the screens
// (linkStatus.ts), and the clients of the host's local WebSocket service (localClients.ts). Its calls are
// the endpoint's (src/lib/rpc); `pending` below only counts the ones under way for the client's figures.
import { container as platformContainer, hasPlatform } from '../../platform';
import type { Container } from '../../platform/container/types';
import { setGatewayClient, gateway, type GatewayClient, type InvokeHandler } from '../gateway';
import { getLogger } from '../../base/logger';
import { deepCopy, isRecord, type JsonRecord, type Key } from '../../base/memberPaths';
import type { AdoptionKey } from '../device/hub';
import { RPCEndpoint } from '../rpc/endpoint';
import {
  DISCONNECTED,
  HandlerTable,
  RPCError,
  disconnected,
  errorMessage,
  methodNotFound,
  toRPCError,
  type WebSocketLike,
} from '../../base/jsonrpc';
import { gatewayMethods } from './gatewayMethods';
import { createMatrixLink, safeAddress, type MatrixLink, type MatrixLinkOptions } from './link';
import { createLocalClients } from './localClients';
import {
  DISABLED_STATUS,
  LINK_STATUS_KEY,
  publishLinkStatus,
  type LinkRefusal,
  type LinkState,
  type LinkStatus,
} from './linkStatus';

export { PUSHABLE_ROOT_OPTIONS } from './gatewayMethods';

/** The operations of the device core the client works with. */
export interface MatrixCore {
  getOptions(path: string | readonly Key[]): unknown;
  setOptions(path: string | readonly Key[], value: unknown): Promise<void>;
  /** Relays an adoption decision of the gateway to the buses, and the link's status to the screens. */
  deviceNotify(key: AdoptionKey, record: JsonRecord): void;
  deviceNotify(key: typeof LINK_STATUS_KEY, status: LinkStatus): void;
  /** Replaces the device-wide params and notifies "params". */
  deviceSetParams(params: JsonRecord): void;
}

export interface MatrixOptions extends Omit<
  MatrixLinkOptions,
  'createSocket' | 'tag' | 'connectTimeoutMs' | 'awaitEstablished'
> {
  createSocket?: (url: string) => WebSocketLike;
  /**
   * Time a connection may take from opening the socket to the authorisation answer, in ms; 0 for none.
   * Default 10000. The root option matrix → `connectTimeout` (seconds) overrides it at each attempt.
   */
  connectTimeoutMs?: number;
  /**
   * Unsent bytes on the socket above which the link counts as congested: readings are held (the newest
   * per device), other notifications dropped and calls refused until half of it has gone out. Default
   * 1 MiB; Infinity for no limit.
   */
  maxBufferedBytes?: number;
  /** Devices whose latest reading is held while offline or congested; further devices' are dropped. Default 1000. */
  maxHeldDevices?: number;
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
  /** Devices whose latest reading waits for the link. */
  heldReadings: number;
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
  /** The link's state for the screens. */
  linkStatus(): LinkStatus;
  /** Runs the handler with every new status; returns the remover. */
  observeLinkStatus(handler: (status: LinkStatus) => void): () => void;
}

/** The failure of a call while the gateway does not take what the panel sends. */
export const LINK_BUSY = 'LINK_BUSY';
export const LINK_BUSY_CODE = -32003;

/** Count-only changes of the status are told at most this often. */
const STATUS_COUNTS_MS = 250;
/** How often a congested link looks whether its socket has drained. */
const DRAIN_POLL_MS = 50;
const SENML_METHOD = 'Device.sendSenML';

/** Members of the authorisation answer that stay out of the params. */
const DROPPED_ANSWER_MEMBERS = ['matrixToken', 'mqttAddress'];

const GATEWAY_METHOD = /^(?:Gateway|Device)\.(.+)$/;

const DEFAULT_CALL_TIMEOUT_MS = 30000;
const DEFAULT_CONNECT_TIMEOUT_MS = 10000;

/** A setting in seconds from the `matrix` options as ms; the fallback when it is missing or not a number ≥ 0. */
function secondsSetting(value: unknown, fallbackMs: number): number {
  if (value === undefined || value === null || value === '') return fallbackMs;
  const seconds = Number(value);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : fallbackMs;
}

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
  const maxBuffered = options.maxBufferedBytes ?? 1024 * 1024;
  const maxHeld = options.maxHeldDevices ?? 1000;
  const connectTimeoutDefault = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;

  const matrixSettings = (): JsonRecord => {
    const settings = core.getOptions(['root', 'matrix']);
    return isRecord(settings) ? settings : {};
  };
  const link = createMatrixLink({
    ...options,
    tag: 'matrix',
    awaitEstablished: true,
    connectTimeoutMs: () => secondsSetting(matrixSettings().connectTimeout, connectTimeoutDefault),
  });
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
  // What the link could not send, and its status

  // the latest reading per device (its uuid) not sent yet, with the params of "Device.sendSenML"
  const held = new Map<string, unknown[]>();
  let refusal: LinkRefusal | undefined;
  let lastRefusalInfo: LinkRefusal | undefined;
  let lastConnectedAt: number | undefined;
  let congested = false;
  let readingsDropped = 0;
  let notificationsDropped = 0;
  let callsRefused = 0;
  let drainTimer: ReturnType<typeof setTimeout> | undefined;
  let countsTimer: ReturnType<typeof setTimeout> | undefined;
  let status: LinkStatus = DISABLED_STATUS;
  const statusObservers = new Set<(status: LinkStatus) => void>();
  const registered = options.register !== false;

  function computeState(): LinkState {
    const { phase } = link.phase();
    switch (phase) {
      case 'idle':
        return 'disabled';
      case 'waiting':
        return 'offline';
      case 'connecting':
        return 'connecting';
      case 'open':
        return ready ? 'connected' : refusal ? 'refused' : 'connecting';
    }
  }

  function buildStatus(): LinkStatus {
    const info = link.phase();
    const next: LinkStatus = {
      state: closed ? 'disabled' : computeState(),
      failures: info.failures,
      congested,
      bufferedBytes: link.bufferedAmount,
      readingsKept: held.size,
      readingsDropped,
      notificationsDropped,
      callsRefused,
    };
    if (link.url) next.address = safeAddress(link.url);
    if (info.nextAttemptAt !== undefined) next.nextAttemptAt = info.nextAttemptAt;
    if (refusal && next.state === 'refused') next.refusal = refusal;
    if (lastRefusalInfo) next.lastRefusal = lastRefusalInfo;
    if (lastConnectedAt !== undefined) next.lastConnectedAt = lastConnectedAt;
    return Object.freeze(next);
  }

  /** Tells the new status: at once for a change of state, else (counts only) at most every 250 ms. */
  function statusChanged(urgent: boolean): void {
    if (!urgent) {
      countsTimer ??= setTimeout(() => {
        countsTimer = undefined;
        statusChanged(true);
      }, STATUS_COUNTS_MS);
      return;
    }
    if (countsTimer !== undefined) clearTimeout(countsTimer);
    countsTimer = undefined;
    const next = buildStatus();
    const same = (Object.keys(next) as (keyof LinkStatus)[]).every((k) => next[k] === status[k]);
    if (same && Object.keys(status).length === Object.keys(next).length) return;
    status = next;
    for (const fn of [...statusObservers]) {
      try {
        fn(next);
      } catch (error) {
        log.error('link status observer failed', error);
      }
    }
    // the process's own client tells the screens; clients that did not register (tests, simulations) don't
    if (!registered || gateway() !== client) return;
    publishLinkStatus(next);
    try {
      core.deviceNotify(LINK_STATUS_KEY, next);
    } catch (error) {
      log.error('link status notification failed', error);
    }
  }
  link.onPhase(() => statusChanged(true));

  function refuse(r: LinkRefusal): void {
    refusal = r;
    lastRefusalInfo = r;
    link.established();
    statusChanged(true);
  }

  /** Whether the socket holds too much unsent: over the limit, until half of it has gone out. */
  function isCongested(): boolean {
    const buffered = link.bufferedAmount;
    if (!congested && buffered > maxBuffered) {
      congested = true;
      log.warn(
        `the gateway does not take what the panel sends (${buffered} bytes unsent): holding the latest ` +
          'reading per device, dropping other messages and refusing calls until it does',
      );
      statusChanged(true);
      scheduleDrain();
    } else if (congested && buffered <= maxBuffered / 2) {
      congested = false;
      log.info(
        `the gateway takes messages again; so far ${readingsDropped} reading(s), ${notificationsDropped} ` +
          `other notification(s) dropped and ${callsRefused} call(s) refused`,
      );
      statusChanged(true);
    }
    return congested;
  }

  function hold(uuid: string, params: unknown[]): void {
    if (held.has(uuid)) {
      readingsDropped++;
    } else if (held.size >= maxHeld) {
      readingsDropped++;
      statusChanged(false);
      return;
    }
    held.set(uuid, params);
    statusChanged(false);
    if (ready) scheduleDrain();
  }

  function scheduleDrain(): void {
    if (drainTimer !== undefined || closed) return;
    drainTimer = setTimeout(() => {
      drainTimer = undefined;
      if (ready && isCongested()) scheduleDrain();
      else drain();
    }, DRAIN_POLL_MS);
  }

  /** Sends the held readings, each once, oldest device first, while the link takes them. */
  function drain(): void {
    if (!ready || held.size === 0) return;
    for (const [uuid, params] of held) {
      if (isCongested()) {
        scheduleDrain();
        break;
      }
      held.delete(uuid);
      endpoint.notify(SENML_METHOD, params);
    }
    statusChanged(false);
  }

  function dropNotification(): void {
    notificationsDropped++;
    statusChanged(false);
  }

  function busy(): RPCError {
    callsRefused++;
    statusChanged(false);
    return new RPCError(LINK_BUSY, LINK_BUSY_CODE, { bufferedBytes: link.bufferedAmount });
  }

  // ------------------------------------------------------------------------------------------------------
  // Authorisation, at each connection

  endpoint.whenReady(() => {
    const matrix = matrixSettings();
    endpoint.callTimeout = secondsSetting(matrix.callTimeout, defaultTimeout);
    const { deviceId, deviceSecret } = matrix;
    if (
      typeof deviceId !== 'string' ||
      deviceId === '' ||
      typeof deviceSecret !== 'string' ||
      deviceSecret === ''
    ) {
      log.warn('connected, but the device id or secret is not set: not authorising');
      refuse({ reason: 'the device id or secret is not set', at: now() });
      return () => {
        refusal = undefined;
      };
    }
    let open = true;
    log.info(`connected to ${safeAddress(link.url ?? '')}: authorising as ${deviceId}`);
    track(endpoint.call('authorize', [{ deviceId, deviceSecret }])).then(
      (answer) => {
        if (!open) return;
        if (!isRecord(answer)) {
          log.error('authorize: the answer is not a record');
          refuse({ reason: 'the gateway answered the authorisation with no record', at: now() });
          return;
        }
        const params = deepCopy(answer);
        for (const member of DROPPED_ANSWER_MEMBERS) delete params[member];
        if (!params.deviceTokenExpires) params.deviceTokenExpires = now() / 1000 + 3600;
        core.deviceSetParams(params);
        ready = true;
        lastRefusal = undefined;
        refusal = undefined;
        lastConnectedAt = now();
        log.info('authorised by the gateway');
        link.established();
        statusChanged(true);
        drain();
      },
      (error) => {
        if (!open) return;
        const reason = errorMessage(error);
        if (isDisconnected(error)) {
          log.debug('authorize failed:', reason);
          return;
        }
        const { code } = toRPCError(error);
        refuse({ reason, code, at: now() });
        const told = `${safeAddress(link.url ?? '')} ${deviceId} ${reason}`;
        if (told === lastRefusal) {
          log.debug('authorize failed:', reason);
          return;
        }
        // told once per refusal: the link stays up, unauthorised, until the settings change or it reconnects
        lastRefusal = told;
        log.warn(
          `the gateway refused to authorise device "${deviceId}": ${reason}. Check the root options ` +
            'matrix → deviceId and deviceSecret (settings console "网关配置") against the gateway\'s device list',
        );
      },
    );
    return () => {
      open = false;
      ready = false;
      refusal = undefined;
      // what the closed socket held is gone with it; the next connection starts uncongested
      congested = false;
      core.deviceSetParams({});
      statusChanged(true);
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
      if (isCongested()) return Promise.reject(busy());
      return track(endpoint.call(method, paramsOf(params)));
    },
    notify(method: string, params?: unknown) {
      if (isCongested()) dropNotification();
      else endpoint.notify(method, paramsOf(params));
    },
    invokeRemote(method: string, ...params: unknown[]) {
      if (method.endsWith('$')) {
        const name = method.slice(0, -1);
        if (name === SENML_METHOD && typeof params[0] === 'string') {
          // one reading per device waits for the link: the newest
          if (ready && held.size === 0 && !isCongested()) endpoint.notify(name, params);
          else hold(params[0], params);
        } else if (!ready || isCongested()) dropNotification();
        else endpoint.notify(name, params);
        return Promise.resolve(undefined);
      }
      if (!ready) return Promise.reject(disconnected());
      if (isCongested()) return Promise.reject(busy());
      return track(endpoint.call(method, params));
    },
    invokeByPattern,
    linkStatus: () => status,
    observeLinkStatus(handler) {
      const entry = (s: LinkStatus) => handler(s);
      statusObservers.add(entry);
      return () => statusObservers.delete(entry);
    },
    close() {
      closed = true;
      if (drainTimer !== undefined) clearTimeout(drainTimer);
      drainTimer = undefined;
      link.disconnect();
      statusChanged(true);
      if (countsTimer !== undefined) clearTimeout(countsTimer);
      countsTimer = undefined;
      if (registered && gateway() === client) publishLinkStatus(undefined);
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
        heldReadings: held.size,
        sockets: s.sockets,
        timers: s.timers,
        listeners: s.listeners,
      };
    },
  };

  if (registered) {
    setGatewayClient(client);
    publishLinkStatus(status);
  }
  return client;
}
