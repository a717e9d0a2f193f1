// The window link of a web app: JSON-RPC 2.0 messages in "window-rpc" envelopes between this page and the
// container that frames it. It does the `ping` / `pong` handshake, learns the container's origin from its
// first message and from then on posts only to it, keeps what the page sends before that in an outbox,
// pings at least every 10 s so that the container's watchdog never reloads a live page, matches answers to
// calls, and answers the container's requests with what `serve` returns.
import {
  DISCONNECTED_CODE,
  METHOD_NOT_FOUND,
  RPCError,
  TIMEOUT,
  envelopeContext,
  errorAnswer,
  hasOwn,
  isRecord,
  paramsList,
  resultAnswer,
  toErrorObject,
  toRPCError,
  windowEnvelope,
  WINDOW_RPC,
  type RPCId,
} from '../base/jsonrpc';

/** The longest pause between two pings: the container reloads a page silent for 30 s. */
export const MAX_PING_INTERVAL_MS = 10000;
export const DEFAULT_CALL_TIMEOUT_MS = 30000;

export interface WindowLinkOptions {
  /** The page's own window. Default the global window. */
  window?: Window;
  /** The container's window. Default the parent window. */
  parent?: Window;
  /**
   * The container's origin. By default it is learnt from the container's first message; until then only
   * `ping`, which carries nothing, is posted.
   */
  parentOrigin?: string;
  /** Time-out of calls in ms; 0 for none. Default 30000. */
  timeout?: number;
  /** Pause between pings in ms, at most 10000. Default 10000. */
  pingInterval?: number;
}

/**
 * Serves a request of the container: returns the result (or its promise), or throws. Nothing handled
 * means "not found".
 */
export type RequestHandler = (method: string, params: unknown[]) => { result: unknown } | undefined;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: RPCError) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

type RPCRecord = Record<string, unknown>;

export class WindowLink {
  readonly window: Window;
  #parent: Window;
  #origin: string | undefined;
  #timeout: number;
  #nextId = 1;
  #pending = new Map<string | number, Pending>();
  #outbox: RPCRecord[] = [];
  #ready = false;
  #readyWaiters: (() => void)[] = [];
  #closed = false;
  #pinger: ReturnType<typeof setInterval> | undefined;
  #serve: RequestHandler;

  readonly #onWindowMessage = (event: MessageEvent) => this.#receive(event);

  constructor(serve: RequestHandler, options: WindowLinkOptions = {}) {
    this.#serve = serve;
    this.window = options.window ?? window;
    this.#parent = options.parent ?? this.window.parent;
    this.#origin = options.parentOrigin;
    this.#timeout = options.timeout ?? DEFAULT_CALL_TIMEOUT_MS;
    if (this.#parent === this.window) throw new RPCError('the page is not shown inside the container');
    this.window.addEventListener('message', this.#onWindowMessage);
    const interval = Math.min(
      Math.max(options.pingInterval ?? MAX_PING_INTERVAL_MS, 100),
      MAX_PING_INTERVAL_MS,
    );
    this.#pinger = setInterval(() => this.#post({ ping: true }), interval);
    this.#post({ ping: true });
  }

  /** True once the container has answered the handshake. */
  get isReady(): boolean {
    return this.#ready;
  }

  /** Resolves once the container has answered the handshake. */
  whenReady(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    return new Promise((resolve) => this.#readyWaiters.push(resolve));
  }

  /** The container's origin, once known. */
  get parentOrigin(): string | undefined {
    return this.#origin;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Stops listening and pinging; calls waiting for an answer fail. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#pinger);
    this.window.removeEventListener('message', this.#onWindowMessage);
    for (const [id, p] of this.#pending) {
      clearTimeout(p.timer);
      p.reject(closedError());
      this.#pending.delete(id);
    }
  }

  /** Calls a container method with positional params; resolves to its answer. */
  call<T = unknown>(method: string, params: unknown[]): Promise<T> {
    if (this.#closed) return Promise.reject(closedError());
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer =
        this.#timeout > 0
          ? setTimeout(() => {
              this.#pending.delete(id);
              reject(new RPCError(`"${method}" got no answer within ${this.#timeout} ms`, TIMEOUT));
            }, this.#timeout)
          : undefined;
      this.#pending.set(id, { resolve: (value) => resolve(value as T), reject, timer });
      this.#send({ jsonrpc: '2.0', id, method, params });
    });
  }

  /** Sends a notification (no answer). */
  notify(method: string, params: unknown[]): void {
    this.#send({ jsonrpc: '2.0', method, params });
  }

  #post(record: RPCRecord): void {
    if (this.#closed) return;
    const isHandshake = hasOwn(record, 'ping') || hasOwn(record, 'pong');
    if (this.#origin === undefined) {
      // until the container's origin is known only the handshake goes out, to any origin
      if (isHandshake) this.#parent.postMessage(JSON.stringify(record), '*');
      else this.#outbox.push(record);
      return;
    }
    this.#parent.postMessage(JSON.stringify(record), this.#origin);
  }

  #send(message: RPCRecord): void {
    this.#post({ ...windowEnvelope(message) });
  }

  #becomeReady(): void {
    const outbox = this.#outbox;
    this.#outbox = [];
    for (const record of outbox) this.#post(record);
    if (this.#ready) return;
    this.#ready = true;
    const waiters = this.#readyWaiters;
    this.#readyWaiters = [];
    for (const resolve of waiters) resolve();
  }

  #receive(event: MessageEvent): void {
    if (event.source !== this.#parent) return;
    if (this.#origin !== undefined && event.origin !== this.#origin) return;
    let data: unknown = event.data;
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data);
      } catch {
        return;
      }
    }
    if (!isRecord(data)) return;
    const context = envelopeContext(data);
    if (data.ping || data.pong || data.message === WINDOW_RPC) this.#origin ??= event.origin;
    if (data.ping) {
      this.#post({ pong: true });
      this.#becomeReady();
      return;
    }
    if (data.pong) {
      this.#becomeReady();
      return;
    }
    if (context) this.#handle(context);
  }

  #handle(m: RPCRecord): void {
    if (typeof m.method !== 'string') {
      // an answer to one of our calls
      const id = m.id as string | number;
      const pending = this.#pending.get(id);
      if (!pending) return;
      this.#pending.delete(id);
      clearTimeout(pending.timer);
      if (isRecord(m.error)) {
        const e = m.error;
        pending.reject(
          toRPCError({ ...e, message: typeof e.message === 'string' ? e.message : 'call failed' }),
        );
      } else pending.resolve(m.result);
      return;
    }
    const hasId = hasOwn(m, 'id');
    const id = m.id as RPCId;
    const answer = (result: unknown) => {
      if (hasId) this.#send(resultAnswer(id, result));
    };
    const fail = (error: unknown) => {
      if (hasId) this.#send(errorAnswer(id, toErrorObject(error)));
    };
    let served: { result: unknown } | undefined;
    try {
      served = this.#serve(m.method, paramsList(m.params));
    } catch (error) {
      fail(error);
      return;
    }
    if (!served) fail(new RPCError(`Method "${m.method}" not found`, METHOD_NOT_FOUND));
    else if (isThenable(served.result)) served.result.then(answer, fail);
    else answer(served.result);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function closedError(): RPCError {
  return new RPCError('the client is closed', DISCONNECTED_CODE);
}
