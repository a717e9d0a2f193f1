// The one gateway client of the process, as the rest of the core sees it. The client itself registers
// here when it is created; until then every remote call fails with "DISCONNECTED".
import { disconnected } from '../base/jsonrpc';

/**
 * A handler of a gateway method. Served by exact name it gets the call's params spread as arguments; served
 * by pattern it gets the params list and the pattern's match. Declared as a method so that a handler may
 * name the types it expects: the params come from the gateway as they are, and the handler checks them.
 */
export type InvokeHandler = { handle(...params: unknown[]): unknown }['handle'];

export interface GatewayClient {
  /** Serves a method the gateway may call (exact name, or a pattern); returns the remover. */
  addInvokeHandler(method: string | RegExp, handler: InvokeHandler): () => void;
  /**
   * Removes every handler the predicate selects, from both tables; the predicate gets the name (or the
   * pattern) the handler is registered under, and the handler with whatever tags its owner put on it.
   */
  removeInvokeHandlers(predicate: (method: string | RegExp, handler: InvokeHandler) => boolean): void;
  /**
   * Calls a gateway method by name with the arguments as positional params; a name ending in "$" is sent
   * as a notification. While the client is not authorised, requests fail at once with "DISCONNECTED" and
   * notifications are dropped.
   */
  invokeRemote(method: string, ...params: unknown[]): Promise<unknown>;
  /** Calls a gateway method whatever the authorisation says; failures come from the link. */
  call(method: string, params?: unknown): Promise<unknown>;
  /** Sends a notification whatever the authorisation says. */
  notify?(method: string, params?: unknown): void;
  /** Starts the link towards the address; without one, towards the address given last. */
  connect(address?: string): void;
  disconnect(): void;
  /** True from the authorisation answer until that connection closes. */
  readonly ready?: boolean;
}

const offline: GatewayClient = {
  addInvokeHandler: () => () => undefined,
  removeInvokeHandlers: () => undefined,
  invokeRemote: () => Promise.reject(disconnected()),
  call: () => Promise.reject(disconnected()),
  connect: () => undefined,
  disconnect: () => undefined,
};

let current: GatewayClient = offline;

export function setGatewayClient(client: GatewayClient | undefined): void {
  current = client ?? offline;
}

export function gateway(): GatewayClient {
  return current;
}
