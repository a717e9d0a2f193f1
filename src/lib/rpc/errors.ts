// Errors of the RPC endpoints: a message and a numeric code, as they travel in JSON-RPC error answers.
import { JSONRPCErrorException } from 'json-rpc-2.0';

/** The standard JSON-RPC 2.0 codes. */
export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;
export const INTERNAL_ERROR = -32603;

/** Our own codes, in the range the protocol leaves to implementations. */
/** A handler failed without a numeric code of its own. */
export const SERVER_ERROR = -32000;
/** A call got no answer within its time-out. */
export const TIMEOUT = -32001;
/** The link to the peer is down, or the endpoint has nowhere to send. */
export const DISCONNECTED_CODE = -32002;

export const DISCONNECTED = 'DISCONNECTED';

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

/** "Method "x" not found", code -32601. */
export function methodNotFound(method: string): RPCError {
  return new RPCError(`Method "${method}" not found`, METHOD_NOT_FOUND);
}

export function invalidParams(message: string): RPCError {
  return new RPCError(message, INVALID_PARAMS);
}

export function disconnected(): RPCError {
  return new RPCError(DISCONNECTED, DISCONNECTED_CODE);
}

export interface ErrorDescription {
  message: string;
  code: number;
  data?: unknown;
}

/**
 * What an error answer carries for a failure: its message (or its text, for a thrown non-error), its
 * numeric code when it has an integer one, else -32000, and its `data` when it has some.
 */
export function describeError(error: unknown): ErrorDescription {
  let message: string;
  if (error instanceof Error) message = error.message;
  else if (typeof error === 'string') message = error;
  else if (typeof error === 'object' && error !== null && typeof (error as any).message === 'string') {
    message = (error as any).message;
  } else message = String(error);
  const rawCode = typeof error === 'object' && error !== null ? (error as any).code : undefined;
  const code = Number.isInteger(rawCode) ? (rawCode as number) : SERVER_ERROR;
  const data = typeof error === 'object' && error !== null ? (error as any).data : undefined;
  return data === undefined ? { message, code } : { message, code, data };
}

/** The failure a caller sees: error answers become RPCError with the peer's message, code and data. */
export function toRPCError(error: unknown): RPCError {
  if (error instanceof RPCError) return error;
  if (error instanceof JSONRPCErrorException) {
    // the package uses 0 for failures of its own (a send that threw)
    return new RPCError(error.message, error.code === 0 ? SERVER_ERROR : error.code, error.data);
  }
  const d = describeError(error);
  return new RPCError(d.message, d.code, d.data);
}
