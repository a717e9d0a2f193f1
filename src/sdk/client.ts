// The page side of the window bridge: a JSON-RPC 2.0 endpoint whose messages travel in "window-rpc"
// envelopes between this page and the container that frames it. It does the `ping` / `pong` handshake,
// pings at least every 10 s so that the container's watchdog never reloads a live page, delivers the
// notifications the device sends ("updateParams", "updateGlobals", "Event.emit") to subscribers, and
// answers "Method.invoke" with the handlers the page publishes.
import type {
  AddLogOptions,
  DeleteLogsOptions,
  DialogRequest,
  EventListener,
  FindLogsOptions,
  JsonRecord,
  LogLevel,
  LogRecord,
  NavigateOptions,
  PageParams,
  PublishedMethod,
  Remover,
  StorageSetOptions,
  StyleSlots,
} from './types';

export const WINDOW_RPC = 'window-rpc';
/** The longest pause between two pings: the container reloads a page silent for 30 s. */
export const MAX_PING_INTERVAL_MS = 10000;
export const DEFAULT_CALL_TIMEOUT_MS = 30000;

export const METHOD_NOT_FOUND = -32601;
export const SERVER_ERROR = -32000;
export const TIMEOUT = -32001;
export const CLOSED = -32002;

/** A failed call: the device's message and numeric code. */
export class VelkError extends Error {
  constructor(
    message: string,
    readonly code: number = SERVER_ERROR,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'VelkError';
  }
}

export interface VelkClientOptions {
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
  /** The source named in log lines. Default the page's title, else "page". */
  source?: string;
}

interface Pending {
  resolve: (value: any) => void;
  reject: (error: VelkError) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

type RPCRecord = Record<string, unknown>;

const isRecord = (v: unknown): v is RPCRecord => typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function errorOf(error: unknown): { code: number; message: string; data?: unknown } {
  const e = error as { code?: unknown; message?: unknown; data?: unknown } | null;
  const message =
    error instanceof Error ? error.message : typeof e?.message === 'string' ? e.message : String(error);
  const code = Number.isInteger(e?.code) ? (e!.code as number) : SERVER_ERROR;
  return e?.data === undefined ? { code, message } : { code, message, data: e.data };
}

export class VelkClient {
  #window: Window;
  #parent: Window;
  #origin: string | undefined;
  #timeout: number;
  #source: string;
  #nextId = 1;
  #pending = new Map<string | number, Pending>();
  #outbox: RPCRecord[] = [];
  #ready = false;
  #readyWaiters: (() => void)[] = [];
  #closed = false;
  #pinger: ReturnType<typeof setInterval> | undefined;

  #params: PageParams | undefined;
  #paramsListeners = new Set<(params: PageParams) => void>();
  #globals = new Map<string, Set<(value: unknown) => void>>();
  #events = new Map<string, Set<EventListener>>();
  #subscribed = new Set<string>();
  #published = new Map<string, PublishedMethod>();

  readonly #onWindowMessage = (event: MessageEvent) => this.#receive(event);

  constructor(options: VelkClientOptions = {}) {
    this.#window = options.window ?? window;
    this.#parent = options.parent ?? this.#window.parent;
    this.#origin = options.parentOrigin;
    this.#timeout = options.timeout ?? DEFAULT_CALL_TIMEOUT_MS;
    const doc = (this.#window as Window & { document?: Document }).document;
    this.#source = options.source ?? (doc?.title || 'page');
    if (this.#parent === this.#window) throw new VelkError('the page is not shown inside the container');
    this.#window.addEventListener('message', this.#onWindowMessage);
    const interval = Math.min(
      Math.max(options.pingInterval ?? MAX_PING_INTERVAL_MS, 100),
      MAX_PING_INTERVAL_MS,
    );
    this.#pinger = setInterval(() => this.#post({ ping: true }), interval);
    this.#post({ ping: true });
  }

  // ---- connection ---------------------------------------------------------------------------------------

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

  /** Stops listening and pinging; calls waiting for an answer fail. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#pinger);
    this.#window.removeEventListener('message', this.#onWindowMessage);
    for (const [id, p] of this.#pending) {
      clearTimeout(p.timer);
      p.reject(new VelkError('the client is closed', CLOSED));
      this.#pending.delete(id);
    }
  }

  #post(record: RPCRecord): void {
    if (this.#closed) return;
    const isHandshake = own(record, 'ping') || own(record, 'pong');
    if (this.#origin === undefined) {
      // until the container's origin is known only the handshake goes out, to any origin
      if (isHandshake) this.#parent.postMessage(JSON.stringify(record), '*');
      else this.#outbox.push(record);
      return;
    }
    this.#parent.postMessage(JSON.stringify(record), this.#origin);
  }

  #send(message: RPCRecord): void {
    this.#post({ message: WINDOW_RPC, context: message });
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
    if (data.message !== WINDOW_RPC || !isRecord(data.context)) return;
    this.#handle(data.context);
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
          new VelkError(
            typeof e.message === 'string' ? e.message : 'call failed',
            Number.isInteger(e.code) ? (e.code as number) : SERVER_ERROR,
            e.data,
          ),
        );
      } else pending.resolve(m.result);
      return;
    }
    const params = Array.isArray(m.params) ? m.params : m.params === undefined ? [] : [m.params];
    const hasId = own(m, 'id');
    const answer = (result: unknown) => {
      if (hasId) this.#send({ jsonrpc: '2.0', id: m.id, result: result === undefined ? null : result });
    };
    const fail = (error: unknown) => {
      if (hasId) this.#send({ jsonrpc: '2.0', id: m.id, error: errorOf(error) });
    };
    switch (m.method) {
      case 'updateParams':
        this.#setParams(params[0]);
        return answer(null);
      case 'updateGlobals':
        this.#emitGlobal(String(params[0]), params[1]);
        return answer(null);
      case 'Event.emit':
        this.#emitEvent(String(params[0]), params.slice(1));
        return answer(null);
      case 'Method.invoke': {
        const name = String(params[0]);
        const handler = this.#published.get(name);
        if (!handler) return fail(new VelkError(`Method "${name}" not found`, METHOD_NOT_FOUND));
        let result: unknown;
        try {
          result = handler(...params.slice(1));
        } catch (error) {
          return fail(error);
        }
        Promise.resolve(result).then(answer, fail);
        return;
      }
      default:
        fail(new VelkError(`Method "${m.method}" not found`, METHOD_NOT_FOUND));
    }
  }

  // ---- plain calls --------------------------------------------------------------------------------------

  /** Calls a device method with positional params; resolves to its answer. */
  call<T = unknown>(method: string, ...params: unknown[]): Promise<T> {
    if (this.#closed) return Promise.reject(new VelkError('the client is closed', CLOSED));
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer =
        this.#timeout > 0
          ? setTimeout(() => {
              this.#pending.delete(id);
              reject(new VelkError(`"${method}" got no answer within ${this.#timeout} ms`, TIMEOUT));
            }, this.#timeout)
          : undefined;
      this.#pending.set(id, { resolve, reject, timer });
      this.#send({ jsonrpc: '2.0', id, method, params });
    });
  }

  /** Sends a notification to the device (no answer). */
  notify(method: string, ...params: unknown[]): void {
    this.#send({ jsonrpc: '2.0', method, params });
  }

  // ---- params, state and globals ------------------------------------------------------------------------

  /** The page's params as last received; nothing before the first "updateParams". */
  get params(): PageParams | undefined {
    return this.#params;
  }

  #setParams(params: unknown): void {
    this.#params = isRecord(params) ? (params as PageParams) : {};
    for (const listener of [...this.#paramsListeners]) this.#safely(() => listener(this.#params!));
  }

  /** Calls the listener with every "updateParams" (at once when params are known already). */
  onParams(listener: (params: PageParams) => void): Remover {
    this.#paramsListeners.add(listener);
    if (this.#params !== undefined) this.#safely(() => listener(this.#params!));
    return () => this.#paramsListeners.delete(listener);
  }

  /** Asks the device to send the current params again. */
  getParams(): Promise<void> {
    return this.call('getParams');
  }

  /** Publishes state of the page on its node (other nodes read it through "@state:" references). */
  setState(state: JsonRecord): Promise<void> {
    return this.call('setState', state);
  }

  #emitGlobal(name: string, value: unknown): void {
    const listeners = this.#globals.get(name);
    if (listeners) for (const listener of [...listeners]) this.#safely(() => listener(value));
  }

  /** Follows a shared global: the listener gets its current value, then every change. */
  async subscribeGlobals(name: string, listener: (value: unknown) => void): Promise<Remover> {
    let listeners = this.#globals.get(name);
    const first = !listeners;
    if (!listeners) {
      listeners = new Set();
      this.#globals.set(name, listeners);
    }
    listeners.add(listener);
    const remove = () => {
      listeners.delete(listener);
    };
    try {
      // the device sends the current value to every follower of the name
      await this.call('subscribeGlobals', name);
    } catch (error) {
      remove();
      if (first && listeners.size === 0) this.#globals.delete(name);
      throw error;
    }
    return remove;
  }

  /** Copies the value's members over the global's, or with `replace` sets the global to the value. */
  setGlobals(name: string, value: unknown, replace = false): Promise<void> {
    return this.call('setGlobals', name, value, replace);
  }

  // ---- navigation and dialogs ---------------------------------------------------------------------------

  /** Opens a screen: an asset URI or a web address, with params and options (`mode`, `title`, `styles`). */
  navigate(uri: string, params?: JsonRecord, options?: NavigateOptions): Promise<void> {
    return this.call('navigate', uri, params ?? {}, options ?? {});
  }

  goBack(): Promise<void> {
    return this.call('goBack');
  }

  go(count: number): Promise<void> {
    return this.call('go', count);
  }

  /** Restarts the container. */
  reload(): Promise<void> {
    return this.call('reload');
  }

  /** Opens a dialog; resolves to its id. `onClose` runs when the dialog closes. */
  async openDialog(request: DialogRequest, styles?: StyleSlots, onClose?: () => void): Promise<string> {
    const id = await this.call<string>('openDialog', request, styles ?? {});
    if (onClose) {
      const remove = this.on(`Dialog/${id}.onClose`, () => {
        remove();
        onClose();
      });
    }
    return id;
  }

  closeDialog(id: string): Promise<void> {
    return this.call('closeDialog', id);
  }

  /** The device's path form of dialogs: "v1/dialog" opens one (resolves to its id). */
  post<T = unknown>(path: string, body?: unknown): Promise<T> {
    return this.call('post', path, body);
  }

  /** The device's path form of dialogs: "v1/dialog/" and an id closes that dialog. */
  delete(path: string): Promise<void> {
    return this.call('delete', path);
  }

  // ---- events -------------------------------------------------------------------------------------------

  #emitEvent(name: string, args: unknown[]): void {
    const listeners = this.#events.get(name);
    if (listeners) for (const listener of [...listeners]) this.#safely(() => listener(...args));
  }

  /** Listens to events that reach the page without a subscription (such as a dialog's "….onClose"). */
  on(name: string, listener: EventListener): Remover {
    let listeners = this.#events.get(name);
    if (!listeners) {
      listeners = new Set();
      this.#events.set(name, listeners);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this.#events.get(name) === listeners) this.#events.delete(name);
    };
  }

  /**
   * Subscribes to a device event (such as "CardReader.discoverTag" or "Users.onAuthorized"). The device is
   * told once per name; removing the last listener of a name unsubscribes it.
   */
  async subscribe(name: string, listener: EventListener): Promise<Remover> {
    const off = this.on(name, listener);
    if (!this.#subscribed.has(name)) {
      this.#subscribed.add(name);
      try {
        await this.call('Event.subscribe', name);
      } catch (error) {
        this.#subscribed.delete(name);
        off();
        throw error;
      }
    }
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      off();
      if (!this.#events.has(name) && this.#subscribed.delete(name)) {
        this.call('Event.unsubscribe', name).catch(() => undefined);
      }
    };
  }

  // ---- gateway ------------------------------------------------------------------------------------------

  /**
   * Publishes a gateway method: the gateway's calls of "Gateway." and the name reach the handler, whose
   * result (or promise) is the answer. A later publication of the same name, by any page, replaces it.
   */
  async publish(name: string, handler: PublishedMethod): Promise<Remover> {
    this.#published.set(name, handler);
    try {
      await this.call('Method.create', name);
    } catch (error) {
      if (this.#published.get(name) === handler) this.#published.delete(name);
      throw error;
    }
    return () => {
      if (this.#published.get(name) !== handler) return;
      void this.unpublish(name).catch(() => undefined);
    };
  }

  /** Withdraws a published gateway method. */
  async unpublish(name: string): Promise<void> {
    this.#published.delete(name);
    await this.call('Method.destroy', name);
  }

  /** Calls a gateway method through the device. */
  matrix<T = unknown>(method: string, ...params: unknown[]): Promise<T> {
    return this.call<T>(`Matrix.${method}`, ...params);
  }

  /** Asks the device to refresh its gateway token (the new one arrives with the params). */
  refreshDeviceToken(): Promise<void> {
    return this.call('refreshDeviceToken');
  }

  // ---- peripherals, storage, logs -----------------------------------------------------------------------

  /** Calls a method of a named peripheral ("IoTBus", "FingerEngine", "GPIO" …). */
  peripheral<T = unknown>(name: string, method: string, ...params: unknown[]): Promise<T> {
    return this.call<T>(`Peripherals.${name}.${method}`, ...params);
  }

  /** Named items and logs in the device's storage. */
  readonly storage = {
    /** Stores a text; null or undefined deletes the item. */
    setItem: (name: string, value: string | null | undefined, options?: StorageSetOptions): Promise<void> =>
      this.call('Storage.setItem', name, value ?? null, options ?? {}),
    /** The item's text, or undefined when there is none. */
    getItem: (name: string): Promise<string | undefined> =>
      this.call<string | null | undefined>('Storage.getItem', name).then((v) => v ?? undefined),
    /** Stores the value's JSON text; null or undefined deletes the item. */
    setJSON: (name: string, value: unknown): Promise<void> =>
      this.call('Storage.setJSON', name, value ?? null),
    getJSON: <T = unknown>(name: string): Promise<T | undefined> =>
      this.call<T | null | undefined>('Storage.getJSON', name).then((v) => v ?? undefined),
    addLog: (logName: string, message: unknown, options?: AddLogOptions): Promise<void> =>
      this.call('Storage.addLog', logName, message, options ?? {}),
    addLogs: (logName: string, messages: unknown[], options?: AddLogOptions): Promise<void> =>
      this.call('Storage.addLogs', logName, messages, options ?? {}),
    findLogs: (logName: string, options?: FindLogsOptions): Promise<LogRecord[]> =>
      this.call('Storage.findLogs', logName, options ?? {}),
    /** Resolves to the number of records deleted. */
    deleteLogs: (logName: string, options?: DeleteLogsOptions): Promise<number> =>
      this.call('Storage.deleteLogs', logName, options ?? {}),
  };

  /** Writes a line to the device's log, under the page's source name. */
  log(level: LogLevel, message: string, ...values: unknown[]): Promise<void> {
    return this.call('log', this.#source, level, message, ...values);
  }

  /** Opens the browser's context menu on the container page (browser hosts only). */
  contextMenu(): Promise<void> {
    return this.call('Document.contextMenu');
  }

  /**
   * Ends everything the page registered on the device: event subscriptions, followed globals, published
   * gateway methods and the params updates. Use it when the page is done with the device.
   */
  async reset(): Promise<void> {
    await this.call('reset');
    this.#subscribed.clear();
    this.#events.clear();
    this.#globals.clear();
    this.#published.clear();
  }

  #safely(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      console.error('velk listener failed', error);
    }
  }
}
