// What the host bridge hands to its services, and what a service is: a table of methods by name.

export interface BridgeContext {
  /** Identifies the page connection the call came from. */
  connectionId: string;
  /** Sends a notification to that page. */
  notify(method: string, params?: unknown): void;
}

export type BridgeHandler = (params: unknown, ctx: BridgeContext) => unknown;
export type BridgeService = Record<string, BridgeHandler>;

/** What services that keep state per page, or talk to every page, get from the bridge. */
export interface BridgeConnections {
  /** Calls the handler when a page connection has closed; returns the remover. */
  onClose(handler: (connectionId: string) => void): () => void;
  /** Sends a notification to every connected page. */
  broadcast(method: string, params?: unknown): void;
}
