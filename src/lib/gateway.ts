// The one gateway client of the process, as the rest of the core sees it. The client itself registers
// here when it is created; until then every remote call fails with "DISCONNECTED".

export type InvokeHandler = (...params: any[]) => unknown;

export interface GatewayClient {
  /** Serves a method the gateway may call (exact name, or a pattern); returns the remover. */
  addInvokeHandler(method: string | RegExp, handler: InvokeHandler): () => void;
  /** Removes every handler the predicate selects. */
  removeInvokeHandlers(predicate: (method: string | RegExp, handler: InvokeHandler) => boolean): void;
  /** Calls a gateway method; a name ending in "$" is sent as a notification. */
  invokeRemote(method: string, ...params: unknown[]): Promise<unknown>;
  call(method: string, params?: unknown): Promise<unknown>;
  connect(address: string): void;
  disconnect(): void;
}

export class GatewayError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'GatewayError';
  }
}

const disconnected: GatewayClient = {
  addInvokeHandler: () => () => undefined,
  removeInvokeHandlers: () => undefined,
  invokeRemote: () => Promise.reject(new GatewayError('DISCONNECTED')),
  call: () => Promise.reject(new GatewayError('DISCONNECTED')),
  connect: () => undefined,
  disconnect: () => undefined,
};

let current: GatewayClient = disconnected;

export function setGatewayClient(client: GatewayClient | undefined): void {
  current = client ?? disconnected;
}

export function gateway(): GatewayClient {
  return current;
}
