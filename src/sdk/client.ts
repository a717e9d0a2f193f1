// The API of the client library for web apps: calls of the device's methods, the params, globals, events,
// navigation, dialogs, published gateway methods, peripherals, storage and logs; and the notifications the
// device sends ("updateParams", "updateGlobals", "Event.emit") and "Method.invoke", which it serves. The
// messages travel over the window link (windowLink.ts).
import {
  DISCONNECTED_CODE,
  METHOD_NOT_FOUND,
  RPCError,
  SERVER_ERROR,
  TIMEOUT,
  WINDOW_RPC,
  isRecord,
} from '../base/jsonrpc';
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
import type {
  BusDeviceRecord,
  DeviceModel,
  DeviceQuery,
  EventName,
  EventValues,
  MethodName,
  MethodParams,
  MethodResult,
  ModelMethodName,
  ModelMethodParams,
  ModelMethodResult,
  ModelState,
  PeripheralMethods,
  PeripheralName,
} from './methods';
import { WindowLink, type WindowLinkOptions } from './windowLink';

export { DEFAULT_CALL_TIMEOUT_MS, MAX_PING_INTERVAL_MS } from './windowLink';
export { METHOD_NOT_FOUND, SERVER_ERROR, TIMEOUT, WINDOW_RPC };
/** The code of a call made on a closed client. */
export const CLOSED = DISCONNECTED_CODE;

/** A failed call: the device's message and numeric code (and data, when it sent some). */
export { RPCError as VelkError };

type PeripheralMethod<
  N extends PeripheralName,
  M extends keyof PeripheralMethods[N],
> = PeripheralMethods[N][M] extends { params: infer P extends unknown[]; result: infer R }
  ? { params: P; result: R }
  : never;
type PeripheralParams<N extends PeripheralName, M extends keyof PeripheralMethods[N]> = PeripheralMethod<
  N,
  M
>['params'];
type PeripheralResult<N extends PeripheralName, M extends keyof PeripheralMethods[N]> = PeripheralMethod<
  N,
  M
>['result'];

/** One bus device, reached through the "IoTBus" peripheral. */
export interface BusDeviceHandle<Model extends DeviceModel> {
  readonly ident: string;
  /** Calls a method of the device's model. */
  call<M extends ModelMethodName<Model>>(
    method: M,
    ...args: ModelMethodParams<Model, M>
  ): Promise<ModelMethodResult<Model, M>>;
  /** Applies state members of the device's model ("locked", "power" …). */
  setState(state: ModelState<Model>): Promise<void>;
}

export interface VelkClientOptions extends WindowLinkOptions {
  /** The source named in log lines. Default the page's title, else "page". */
  source?: string;
}

export class VelkClient {
  #link: WindowLink;
  #source: string;

  #params: PageParams | undefined;
  #paramsListeners = new Set<(params: PageParams) => void>();
  #globals = new Map<string, Set<(value: unknown) => void>>();
  #events = new Map<string, Set<EventListener>>();
  #subscribed = new Set<string>();
  #published = new Map<string, PublishedMethod>();

  constructor(options: VelkClientOptions = {}) {
    const own = options.window ?? window;
    const doc = (own as Window & { document?: Document }).document;
    this.#source = options.source ?? (doc?.title || 'page');
    this.#link = new WindowLink((method, params) => this.#serve(method, params), options);
  }

  // ---- connection ---------------------------------------------------------------------------------------

  /** True once the container has answered the handshake. */
  get isReady(): boolean {
    return this.#link.isReady;
  }

  /** Resolves once the container has answered the handshake. */
  whenReady(): Promise<void> {
    return this.#link.whenReady();
  }

  /** The container's origin, once known. */
  get parentOrigin(): string | undefined {
    return this.#link.parentOrigin;
  }

  /** Stops listening and pinging; calls waiting for an answer fail. */
  close(): void {
    this.#link.close();
  }

  /** What the device calls on the page. */
  #serve(method: string, params: unknown[]): { result: unknown } | undefined {
    switch (method) {
      case 'updateParams':
        this.#setParams(params[0]);
        return { result: null };
      case 'updateGlobals':
        this.#emitGlobal(String(params[0]), params[1]);
        return { result: null };
      case 'Event.emit':
        this.#emitEvent(String(params[0]), params.slice(1));
        return { result: null };
      case 'Method.invoke': {
        const name = String(params[0]);
        const handler = this.#published.get(name);
        if (!handler) throw new RPCError(`Method "${name}" not found`, METHOD_NOT_FOUND);
        return { result: handler(...params.slice(1)) };
      }
      default:
        return undefined;
    }
  }

  // ---- plain calls --------------------------------------------------------------------------------------

  /**
   * Calls a device method with positional params; resolves to its answer. The device's methods are typed
   * by name; any other name (a method the container adds, or a pattern) takes and answers anything.
   */
  call<M extends MethodName>(method: M, ...params: MethodParams<M>): Promise<MethodResult<M>>;
  call<T = unknown, S extends string = string>(
    method: S & (S extends MethodName ? never : unknown),
    ...params: unknown[]
  ): Promise<T>;
  call(method: string, ...params: unknown[]): Promise<unknown> {
    return this.#link.call(method, params);
  }

  /** Sends a notification to the device (no answer). */
  notify(method: string, ...params: unknown[]): void {
    this.#link.notify(method, params);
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
    return this.call<T>('post', path, body);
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
  subscribe<E extends EventName>(name: E, listener: (...values: EventValues<E>) => void): Promise<Remover>;
  subscribe<S extends string>(
    name: S & (S extends EventName ? never : unknown),
    listener: EventListener,
  ): Promise<Remover>;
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
  peripheral<N extends PeripheralName, M extends keyof PeripheralMethods[N] & string>(
    name: N,
    method: M,
    ...params: PeripheralParams<N, M>
  ): Promise<PeripheralResult<N, M>>;
  peripheral<T = unknown, N extends string = string>(
    name: N & (N extends PeripheralName ? never : unknown),
    method: string,
    ...params: unknown[]
  ): Promise<T>;
  peripheral(name: string, method: string, ...params: unknown[]): Promise<unknown> {
    return this.call(`Peripherals.${name}.${method}`, ...params);
  }

  /** The devices of every bus that match the query (needs "iot-bus"). */
  findDevices(query: DeviceQuery = {}): Promise<BusDeviceRecord[]> {
    return this.peripheral('IoTBus', 'findDevices', query);
  }

  /**
   * One bus device by its ident (its uuid, or "field:value" such as "mac:…"), with the methods of its model
   * when the model is named: `velk.device<'nelvo.door'>(uuid).call('writeLock', false)`. Needs "iot-bus".
   */
  device<Model extends DeviceModel = DeviceModel>(ident: string): BusDeviceHandle<Model> {
    return {
      ident,
      call: (method, ...args) => this.call(`Peripherals.IoTBus.Device.${method}`, ident, ...args),
      setState: (state) => this.peripheral('IoTBus', 'Device.setState', ident, state).then(() => undefined),
    };
  }

  /** Named items and logs in the device's storage. */
  readonly storage = {
    /** Stores a text; null or undefined deletes the item. */
    setItem: (name: string, value: string | null | undefined, options?: StorageSetOptions): Promise<void> =>
      this.call('Storage.setItem', name, value ?? null, options ?? {}),
    /** The item's text; an item never stored fails ("no such file: …"). */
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
