// The JSON-RPC 2.0 protocol as every side of the system speaks it: the error codes, the one coded error
// class, how a failure becomes an error object and back, the checks of a received message, the envelope of
// messages posted between windows, the WebSocket shape the links use, and the handler table (exact names,
// then patterns, then parent tables). It imports only the member-path helpers beside it, so the page, the host, the core and the client
// library for web apps can all use it.
import { isRecord } from './memberPaths';

// ---------------------------------------------------------------------------------------------------------
// Codes

/** The standard JSON-RPC 2.0 codes. */
export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;
export const INTERNAL_ERROR = -32603;

// Our own codes, in the range the protocol leaves to implementations.
/** A handler failed without a numeric code of its own. */
export const SERVER_ERROR = -32000;
/** A call got no answer within its time-out. */
export const TIMEOUT = -32001;
/** The link to the peer is down or closed, or there is nowhere to send. */
export const DISCONNECTED_CODE = -32002;
/** The code a peripheral's failure gets when it has no numeric code of its own. */
export const PERIPHERAL_FAILURE = 400;

/** The message of a call that failed because the link is down. */
export const DISCONNECTED = 'DISCONNECTED';

// ---------------------------------------------------------------------------------------------------------
// Errors

/** A failure with its JSON-RPC code and optional data, as it travels in an error answer. */
export class RPCError extends Error {
  constructor(
    message: string,
    readonly code: number = SERVER_ERROR,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'RPCError';
  }
}

/** The longest method name an error repeats: a peer's long name must not come back to it many times over. */
export const MAX_ECHOED_NAME = 200;

export function shownName(name: string): string {
  return name.length > MAX_ECHOED_NAME ? `${name.slice(0, MAX_ECHOED_NAME)}…` : name;
}

/** "Method "x" not found", code -32601. */
export function methodNotFound(method: string): RPCError {
  return new RPCError(`Method "${shownName(method)}" not found`, METHOD_NOT_FOUND);
}

export function invalidParams(message: string): RPCError {
  return new RPCError(message, INVALID_PARAMS);
}

/** "DISCONNECTED", code -32002. */
export function disconnected(): RPCError {
  return new RPCError(DISCONNECTED, DISCONNECTED_CODE);
}

/** The error member of an error answer. */
export interface ErrorObject {
  code: number;
  message: string;
  data?: unknown;
}

/** The text of a failure: an error's message, a record's text `message`, or the value as text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

/**
 * The error object for a failure: its message, its numeric code when it has an integer one (else the
 * fallback, -32000 by default), and its `data` when it has some.
 */
export function toErrorObject(error: unknown, fallbackCode: number = SERVER_ERROR): ErrorObject {
  const message = errorMessage(error);
  const record = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  const code = Number.isInteger(record.code) ? (record.code as number) : fallbackCode;
  return record.data === undefined ? { code, message } : { code, message, data: record.data };
}

/**
 * The failure a caller sees: an RPCError with the message, code and data of whatever failed (an error
 * answer's error object, or a thrown value). Code 0 is no JSON-RPC code (some clients use it for failures
 * of their own) and becomes -32000.
 */
export function toRPCError(error: unknown): RPCError {
  if (error instanceof RPCError) return error;
  const object = toErrorObject(error);
  return new RPCError(object.message, object.code === 0 ? SERVER_ERROR : object.code, object.data);
}

// ---------------------------------------------------------------------------------------------------------
// Messages

export type RPCId = string | number | null;

export { isRecord };

export const hasOwn = (object: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(object, key);

/** A request id: a text, a finite number or null. */
export function isValidId(id: unknown): id is RPCId {
  return typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) || id === null;
}

/** Whether the message has the shape of an answer (no method; a result or an error). */
export function looksLikeAnswer(m: Record<string, unknown>): boolean {
  return !hasOwn(m, 'method') && (hasOwn(m, 'result') || hasOwn(m, 'error'));
}

/** Whether the answer is well formed: version, a valid id, and exactly one of result and error. */
export function isValidAnswer(m: Record<string, unknown>): boolean {
  return (
    m.jsonrpc === '2.0' && hasOwn(m, 'id') && isValidId(m.id) && hasOwn(m, 'result') !== hasOwn(m, 'error')
  );
}

/** Whether the params member is absent, a list or a record. */
export function hasValidParams(m: Record<string, unknown>): boolean {
  return m.params === undefined || (typeof m.params === 'object' && m.params !== null);
}

/** The params of a request as a list: absent is empty, a list stays, anything else is its one member. */
export function paramsList(params: unknown): unknown[] {
  if (params === undefined) return [];
  return Array.isArray(params) ? params : [params];
}

export function errorAnswer(
  id: RPCId,
  error: ErrorObject,
): { jsonrpc: '2.0'; id: RPCId; error: ErrorObject } {
  return { jsonrpc: '2.0', id, error };
}

/** A success answer; a result of undefined is sent as null (an answer must carry a result or an error). */
export function resultAnswer(id: RPCId, result: unknown): { jsonrpc: '2.0'; id: RPCId; result: unknown } {
  return { jsonrpc: '2.0', id, result: result === undefined ? null : result };
}

// ---------------------------------------------------------------------------------------------------------
// Messages between windows

/** The marker of the envelopes that carry RPC messages between a page and the container framing it. */
export const WINDOW_RPC = 'window-rpc';

/** An RPC message posted between windows: `{ message: "window-rpc", context: <JSON-RPC message> }`. */
export interface WindowEnvelope {
  message: typeof WINDOW_RPC;
  context: Record<string, unknown>;
}

export function windowEnvelope(context: Record<string, unknown>): WindowEnvelope {
  return { message: WINDOW_RPC, context };
}

/** The JSON-RPC message an envelope carries; nothing for anything else (handshakes included). */
export function envelopeContext(data: unknown): Record<string, unknown> | undefined {
  return isRecord(data) && data.message === WINDOW_RPC && isRecord(data.context) ? data.context : undefined;
}

// ---------------------------------------------------------------------------------------------------------
// WebSockets

/** The `readyState` of an open WebSocket. */
export const WS_OPEN = 1;

/** What a socket event carries: the data of a message, the code and reason of a close. */
export interface SocketEvent {
  type?: string;
  data?: unknown;
  code?: number;
  reason?: string;
}

/** What the browser's WebSocket and the `ws` package's have in common, as far as the links use them. */
export interface WebSocketLike {
  readonly readyState: number;
  binaryType?: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(
    type: 'open' | 'message' | 'close' | 'error',
    listener: (event: SocketEvent) => void,
  ): void;
  removeEventListener(
    type: 'open' | 'message' | 'close' | 'error',
    listener: (event: SocketEvent) => void,
  ): void;
}

// ---------------------------------------------------------------------------------------------------------
// Handler tables

/** What a lookup found: a handler by exact name, or a handler by pattern with the pattern's match. */
export type Found<N, P> =
  { kind: 'name'; handler: N } | { kind: 'pattern'; handler: P; match: RegExpExecArray };

/**
 * Handlers of method names. A lookup tries the exact names, then the patterns in the order they were added,
 * then each parent table in the order it was added (with the same order inside it). Names are kept in a
 * Map, so "__proto__", "constructor" or "toString" are found only when added as such.
 */
export class HandlerTable<N, P = N> {
  #names = new Map<string, N>();
  #patterns: { pattern: RegExp; handler: P }[] = [];
  #parents: HandlerTable<N, P>[] = [];

  /** Serves the name; a later handler of the name replaces this one. The remover removes only this one. */
  setName(name: string, handler: N): () => void {
    if (typeof name !== 'string') throw new TypeError('method name must be a text');
    this.#names.set(name, handler);
    return () => {
      if (this.#names.get(name) === handler) this.#names.delete(name);
    };
  }

  /** Removes whatever serves the name now. */
  deleteName(name: string): void {
    this.#names.delete(name);
  }

  getName(name: string): N | undefined {
    return this.#names.get(name);
  }

  /** Serves the names the pattern matches, after the exact names. The remover removes only this entry. */
  addPattern(pattern: RegExp, handler: P): () => void {
    const entry = { pattern, handler };
    this.#patterns.push(entry);
    return () => {
      const i = this.#patterns.indexOf(entry);
      if (i >= 0) this.#patterns.splice(i, 1);
    };
  }

  /** Removes every name and pattern entry the predicate selects. */
  removeWhere(predicate: (key: string | RegExp, handler: N | P) => boolean): void {
    for (const [name, handler] of [...this.#names]) if (predicate(name, handler)) this.#names.delete(name);
    this.#patterns = this.#patterns.filter((p) => !predicate(p.pattern, p.handler));
  }

  /** Names this table lacks are looked up in the parent. */
  addParent(parent: HandlerTable<N, P>): () => void {
    if (parent === this) throw new Error('a handler table cannot be its own parent');
    if (!this.#parents.includes(parent)) this.#parents.push(parent);
    return () => {
      const i = this.#parents.indexOf(parent);
      if (i >= 0) this.#parents.splice(i, 1);
    };
  }

  /** How many exact names the table itself holds. */
  get nameCount(): number {
    return this.#names.size;
  }

  /** How many patterns the table itself holds. */
  get patternCount(): number {
    return this.#patterns.length;
  }

  lookup(method: string): Found<N, P> | undefined {
    return this.#lookup(method, new Set());
  }

  #lookup(method: string, seen: Set<HandlerTable<N, P>>): Found<N, P> | undefined {
    if (seen.has(this)) return undefined;
    seen.add(this);
    const named = this.#names.get(method);
    if (named !== undefined) return { kind: 'name', handler: named };
    for (const { pattern, handler } of [...this.#patterns]) {
      pattern.lastIndex = 0;
      const match = pattern.exec(method);
      if (match) return { kind: 'pattern', handler, match };
    }
    for (const parent of this.#parents) {
      const found = parent.#lookup(method, seen);
      if (found) return found;
    }
    return undefined;
  }
}
