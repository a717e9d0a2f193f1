// An RPC endpoint: JSON-RPC 2.0 in both directions over one transport (or an outgoing sink of message
// records), with handlers by exact name and by pattern, fall-back endpoints (`extends`), calls with a
// time-out, and readiness and release callbacks. Every endpoint of the process (the window bridge's, the
// gateway link's, the local WebSocket clients') calls through this one engine: the JSON-RPC package's
// client keeps the calls and their time-outs, and `#pending` holds what fails them when the transport
// goes. The page's host bridge keeps a leaner table of its own (src/platform/web/bridge.ts says why); the
// host's side of that bridge only answers and notifies, so it holds none.
//
// Lookup order for an incoming method: this endpoint's exact names, then its patterns in registration
// order, then each extended endpoint in the order it was added (with the same order inside it). Names are
// kept in a Map, so "__proto__", "constructor" or "toString" are served only when registered as such.
import {
  JSONRPCClient,
  JSONRPCServer,
  JSONRPCServerAndClient,
  createJSONRPCErrorResponse,
  createJSONRPCSuccessResponse,
  type JSONRPCRequest,
  type JSONRPCResponse,
} from 'json-rpc-2.0';
import { getLogger, type Logger } from '../../base/logger';
import {
  HandlerTable,
  INTERNAL_ERROR,
  INVALID_REQUEST,
  PARSE_ERROR,
  RPCError,
  TIMEOUT,
  disconnected,
  hasOwn as has,
  hasValidParams,
  isRecord,
  isValidAnswer,
  isValidId,
  looksLikeAnswer,
  methodNotFound,
  paramsList,
  toErrorObject,
  toRPCError,
} from '../../base/jsonrpc';
import type { RPCTransport } from './transport';

// Handlers are declared as methods so that one may name the types of the params it expects: the params
// come from the peer as they are, and each handler checks what it takes.

/** A handler by name: the call's params spread as arguments; `this` is the endpoint the call came in on. */
export type MethodHandler = {
  handle(this: RPCEndpoint, ...params: unknown[]): unknown;
}['handle'];
/** A handler by pattern: the params list and the pattern's match against the method name. */
export type PatternHandler = {
  handle(this: RPCEndpoint, params: unknown[], match: RegExpExecArray): unknown;
}['handle'];

/** One JSON-RPC message as it travels (request, notification or answer), or a batch of them. */
export type RPCMessage = JSONRPCRequest | JSONRPCResponse | (JSONRPCRequest | JSONRPCResponse)[];

export interface RPCEndpointOptions {
  /** Where messages go and come from. Can be given later with `attach`. */
  transport?: RPCTransport;
  /** Instead of a transport: receives each outgoing message record (the owner serialises it). */
  send?: (message: RPCMessage) => void;
  /** Logger tag. Default "RPC". */
  tag?: string;
  /** Time-out of `call` in ms; 0 for none. Default 10000. */
  timeout?: number;
}

export interface CallOptions {
  /** Overrides the endpoint's time-out for this call; 0 for none. */
  timeout?: number;
}

type ReadyCallback = () => void | (() => void);

/** A single request without an id: nothing answers it, so it may travel in a batch with others. */
function isNotification(message: RPCMessage): boolean {
  return !Array.isArray(message) && !has(message, 'id') && has(message, 'method');
}

function requestProblem(m: Record<string, unknown>): string | undefined {
  if (m.jsonrpc !== '2.0') return 'jsonrpc must be "2.0"';
  if (typeof m.method !== 'string') return 'method must be a text';
  if (has(m, 'id') && !isValidId(m.id)) return 'id must be a text, a number or null';
  if (!hasValidParams(m)) return 'params must be a list or a record';
  return undefined;
}

export class RPCEndpoint {
  readonly logger: Logger;
  /** Time-out of `call` in ms; 0 for none. */
  callTimeout: number;
  /**
   * Checked before every request this endpoint serves: a throw answers the request with that error and
   * the handler never runs (a notification is dropped). Absent: everything is served.
   */
  guard: ((method: string, params: unknown) => void) | undefined;

  #handlers = new HandlerTable<MethodHandler, PatternHandler>();
  #rpc: JSONRPCServerAndClient;
  #transport: RPCTransport | undefined;
  #transportRemovers: (() => void)[] = [];
  #sink: ((message: RPCMessage) => void) | undefined;
  #pending = new Set<(error: RPCError) => void>();

  #ready = false;
  #readyCallbacks = new Set<ReadyCallback>();
  #readyCleanups: (() => void)[] = [];
  #notReadyCallbacks = new Set<() => void>();
  #releaseEffects: (() => void)[] = [];

  constructor(options: RPCEndpointOptions = {}) {
    this.logger = getLogger(options.tag ?? 'RPC');
    this.callTimeout = options.timeout ?? 10000;
    this.#sink = options.send;
    const errorListener = (message: string, data: unknown) => this.logger.debug(message, data);
    const server = new JSONRPCServer({ errorListener });
    server.mapErrorToJSONRPCErrorResponse = (id, error) => {
      const e = toErrorObject(error);
      return createJSONRPCErrorResponse(id, e.code, e.message, e.data);
    };
    const client = new JSONRPCClient((payload: RPCMessage) => this.output(payload));
    this.#rpc = new JSONRPCServerAndClient(server, client, { errorListener });
    // every request goes through our own lookup; the package's method table stays empty
    this.#rpc.applyServerMiddleware((_next, request) => this.#serve(request));
    if (options.transport) this.attach(options.transport);
  }

  // ------------------------------------------------------------------------------------------------------
  // Handlers

  /** Serves the method by its exact name; a later registration of the name replaces this one. */
  addMethod(name: string, handler: MethodHandler): () => void {
    return this.#handlers.setName(name, handler);
  }

  /** Serves every method of the table (own members only); returns one remover for all. */
  addMethods(table: Record<string, MethodHandler>): () => void {
    const removers = Object.keys(table).map((name) => this.addMethod(name, table[name]));
    return () => removers.forEach((r) => r());
  }

  /** Serves the methods whose names the pattern matches, after the exact names. */
  addPattern(pattern: RegExp, handler: PatternHandler): () => void {
    return this.#handlers.addPattern(pattern, handler);
  }

  removeMethod(name: string): void {
    this.#handlers.deleteName(name);
  }

  /** Methods this endpoint lacks are served by the other endpoint's handlers. */
  extends(other: RPCEndpoint): () => void {
    if (other === this) throw new Error('an endpoint cannot extend itself');
    return this.#handlers.addParent(other.#handlers);
  }

  /** Whether a call of the method would find a handler here or in an extended endpoint. */
  hasMethod(name: string): boolean {
    return this.#handlers.lookup(name) !== undefined;
  }

  /** How many handlers this endpoint itself holds (names and patterns). */
  get handlerCount(): number {
    return this.#handlers.nameCount + this.#handlers.patternCount;
  }

  #invoke(method: string, params: unknown): { result: unknown } | undefined {
    const found = this.#handlers.lookup(method);
    if (!found) return undefined;
    if (found.kind === 'name') {
      return { result: found.handler.apply(this, isRecord(params) ? [params] : paramsList(params)) };
    }
    return { result: found.handler.call(this, paramsList(params), found.match) };
  }

  async #serve(request: JSONRPCRequest): Promise<JSONRPCResponse | null> {
    if (this.guard) {
      try {
        this.guard(request.method, request.params);
      } catch (error) {
        if (request.id === undefined) return null;
        const e = toErrorObject(error);
        return createJSONRPCErrorResponse(request.id, e.code, e.message, e.data);
      }
    }
    const found = this.#invoke(request.method, request.params);
    if (!found) {
      if (request.id === undefined) {
        this.logger.debug(`notification "${request.method}" has no handler`);
        return null;
      }
      const e = methodNotFound(request.method);
      return createJSONRPCErrorResponse(request.id, e.code, e.message);
    }
    const result = await found.result;
    return request.id === undefined ? null : createJSONRPCSuccessResponse(request.id, result);
  }

  // ------------------------------------------------------------------------------------------------------
  // Transport

  /** Runs over the transport from now on (replacing an earlier one); readiness follows its open state. */
  attach(transport: RPCTransport): void {
    this.detach();
    this.#transport = transport;
    this.#transportRemovers = [
      transport.onMessage((data) => {
        this.receive(data).catch((error) => this.logger.error('receive failed', error));
      }),
      transport.onOpen(() => this.setReady(true)),
      transport.onClose(() => {
        this.setReady(false);
        this.rejectPending();
      }),
    ];
    this.setReady(transport.isOpen);
  }

  /** Stops using the transport; calls in flight fail with "DISCONNECTED". */
  detach(): void {
    if (!this.#transport) return;
    for (const r of this.#transportRemovers) r();
    this.#transportRemovers = [];
    this.#transport = undefined;
    this.setReady(false);
    this.rejectPending();
  }

  get transport(): RPCTransport | undefined {
    return this.#transport;
  }

  /** Fails every call waiting for an answer (with "DISCONNECTED" unless another error is given). */
  rejectPending(error: RPCError = disconnected()): void {
    if (this.#pending.size === 0) return;
    const waiting = [...this.#pending];
    this.#pending.clear();
    for (const reject of waiting) reject(error);
    this.#rpc.rejectAllPendingRequests(error.message);
  }

  /**
   * Sends one outgoing message. Subclasses may override it to wrap messages in their own envelope. A
   * message that cannot be sent is dropped with a log line; the call it belongs to then fails.
   */
  protected output(message: RPCMessage): void {
    if (this.#sink) {
      this.#sink(message);
      return;
    }
    if (!this.#transport) throw disconnected();
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      // an answer that cannot be serialised becomes an error answer rather than no answer at all
      const m = message as unknown as Record<string, unknown>;
      if (!Array.isArray(message) && has(m, 'result') && isValidId(m.id)) {
        text = JSON.stringify(
          createJSONRPCErrorResponse(
            m.id,
            INTERNAL_ERROR,
            `result cannot be serialised: ${toErrorObject(error).message}`,
          ),
        );
      } else throw error;
    }
    if (this.#transport.post && isNotification(message)) this.#transport.post(text);
    else this.#transport.send(text);
  }

  #canSend(): boolean {
    if (this.#sink) return true;
    return !!this.#transport?.isOpen;
  }

  #sendQuietly(message: RPCMessage): void {
    try {
      this.output(message);
    } catch (error) {
      this.logger.debug('message not sent', error);
    }
  }

  // ------------------------------------------------------------------------------------------------------
  // Incoming

  /**
   * Handles one received message: a JSON text, or an already decoded record or list. Requests are
   * answered (malformed ones with the standard error codes), answers complete the calls they belong to.
   * Resolves once the answer has been sent.
   */
  async receive(data: unknown): Promise<void> {
    let message: unknown = data;
    if (typeof data === 'string') {
      try {
        message = JSON.parse(data);
      } catch {
        this.#sendQuietly(createJSONRPCErrorResponse(null, PARSE_ERROR, 'Parse error'));
        return;
      }
    }
    if (Array.isArray(message)) {
      if (message.length === 0) {
        this.#sendQuietly(createJSONRPCErrorResponse(null, INVALID_REQUEST, 'Invalid Request: empty batch'));
        return;
      }
      const answers = (await Promise.all(message.map((m) => this.#receiveOne(m)))).filter(
        (a): a is JSONRPCResponse => a !== null,
      );
      if (answers.length) this.#sendQuietly(answers);
      return;
    }
    const answer = await this.#receiveOne(message);
    if (answer) this.#sendQuietly(answer);
  }

  async #receiveOne(m: unknown): Promise<JSONRPCResponse | null> {
    if (!isRecord(m)) return createJSONRPCErrorResponse(null, INVALID_REQUEST, 'Invalid Request');
    if (looksLikeAnswer(m)) {
      // answers are never answered, so two endpoints cannot bounce errors at each other
      if (isValidAnswer(m)) this.#rpc.client.receive(m as unknown as JSONRPCResponse);
      else this.logger.debug('malformed answer dropped', m);
      return null;
    }
    const problem = requestProblem(m);
    if (problem) {
      const id = has(m, 'id') && isValidId(m.id) ? m.id : null;
      return createJSONRPCErrorResponse(id, INVALID_REQUEST, `Invalid Request: ${problem}`);
    }
    return this.#rpc.server.receive(m as unknown as JSONRPCRequest);
  }

  // ------------------------------------------------------------------------------------------------------
  // Outgoing

  /** Calls the peer; resolves to its answer, fails with its error, "DISCONNECTED" or a time-out. */
  call<T = unknown>(
    method: string,
    params?: unknown[] | Record<string, unknown>,
    options: CallOptions = {},
  ): Promise<T> {
    if (!this.#canSend()) return Promise.reject(disconnected());
    const timeout = options.timeout ?? this.callTimeout;
    const requester =
      timeout > 0 && Number.isFinite(timeout)
        ? this.#rpc.client.timeout(timeout, (id) =>
            createJSONRPCErrorResponse(id, TIMEOUT, `Request timeout: "${method}" after ${timeout} ms`),
          )
        : this.#rpc.client;
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const fail = (error: RPCError) => {
        if (done) return;
        done = true;
        this.#pending.delete(fail);
        reject(error);
      };
      this.#pending.add(fail);
      requester.request(method, params).then(
        (value) => {
          if (done) return;
          done = true;
          this.#pending.delete(fail);
          resolve(value);
        },
        (error) => fail(toRPCError(error)),
      );
    });
  }

  /** Sends a notification (no answer); dropped with a log line when there is nowhere to send. */
  notify(method: string, params?: unknown[] | Record<string, unknown>): void {
    if (!this.#canSend()) {
      this.logger.debug(`notification "${method}" dropped: not connected`);
      return;
    }
    // built here rather than by the client: a notification has nothing for it to track
    this.#sendQuietly({ jsonrpc: '2.0', method, ...(params === undefined ? {} : { params }) });
  }

  // ------------------------------------------------------------------------------------------------------
  // Readiness and release

  get isReady(): boolean {
    return this.#ready;
  }

  /**
   * Sets the ready flag. Becoming ready runs the `whenReady` callbacks in order; becoming not ready runs
   * the cleanups they returned, then the `whenNotReady` callbacks.
   */
  setReady(flag = true): void {
    if (flag === this.#ready) return;
    this.#ready = flag;
    if (flag) {
      for (const fn of [...this.#readyCallbacks]) this.#runReady(fn);
    } else {
      const cleanups = this.#readyCleanups;
      this.#readyCleanups = [];
      for (const c of cleanups) this.#safely('ready cleanup', c);
      for (const fn of [...this.#notReadyCallbacks]) this.#safely('not-ready callback', fn);
    }
  }

  #runReady(fn: ReadyCallback): void {
    this.#safely('ready callback', () => {
      const cleanup = fn();
      if (typeof cleanup === 'function') this.#readyCleanups.push(cleanup);
    });
  }

  /**
   * Runs the callback each time the endpoint becomes ready, and at once when it is ready already. A
   * function it returns runs when the endpoint stops being ready. Returns the remover.
   */
  whenReady(fn: ReadyCallback): () => void {
    const entry: ReadyCallback = () => fn();
    this.#readyCallbacks.add(entry);
    if (this.#ready) this.#runReady(entry);
    return () => this.#readyCallbacks.delete(entry);
  }

  /** Runs the callback each time the endpoint stops being ready. Returns the remover. */
  whenNotReady(fn: () => void): () => void {
    const entry = () => fn();
    this.#notReadyCallbacks.add(entry);
    return () => this.#notReadyCallbacks.delete(entry);
  }

  /** Functions to run when the endpoint is released, in registration order. Returns their remover. */
  whenRelease(...fns: (() => void)[]): () => void {
    const entries = fns.map((fn) => () => fn());
    this.#releaseEffects.push(...entries);
    return () => {
      this.#releaseEffects = this.#releaseEffects.filter((e) => !entries.includes(e));
    };
  }

  /**
   * Runs every release effect in order. The list is kept: a second release runs them again, so each
   * effect must be harmless when run twice.
   */
  release(): void {
    for (const fn of [...this.#releaseEffects]) this.#safely('release effect', fn);
  }

  get releaseEffectCount(): number {
    return this.#releaseEffects.length;
  }

  /** Detaches from the transport and fails the calls in flight. Handlers stay. */
  close(): void {
    this.detach();
    this.setReady(false);
    this.rejectPending();
  }

  #safely(what: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.logger.error(`${what} failed`, error);
    }
  }
}
