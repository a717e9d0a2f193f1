// The page's side of the host bridge: JSON-RPC over one WebSocket to the host.

export interface HostBridge {
  call<T = unknown>(method: string, params?: unknown): Promise<T>;
  notify(method: string, params?: unknown): void;
  /** Handles notifications the host sends; returns the remover. */
  on(method: string, handler: (params: unknown) => void): () => void;
}
