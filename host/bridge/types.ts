// What the host bridge hands to its services, and what a service is: a table of methods by name. A
// service of the page's methods is a `HostService` of their declarations (src/bridge), so that a renamed,
// missing or extra method, or a wrong result, fails the type check.
import type {
  BridgeMethods,
  MethodName,
  NotificationName,
  PayloadArg,
  ResultOf,
} from '../../src/bridge/methods';

export interface BridgeContext {
  /** Identifies the page connection the call came from. */
  connectionId: string;
  /** Sends a notification to that page. */
  notify<N extends NotificationName>(method: N, ...params: PayloadArg<N>): void;
}

export type BridgeHandler = (params: unknown, ctx: BridgeContext) => unknown;
export type BridgeService = Record<string, BridgeHandler>;

/**
 * The handlers of the declared methods `Methods` (one service's declaration, from src/bridge). Parameters
 * arrive as whatever the page sent: each handler checks them.
 */
export type HostService<Methods extends Partial<BridgeMethods>> = {
  [M in keyof Methods & MethodName]: (
    params: unknown,
    ctx: BridgeContext,
  ) => ResultOf<M> | Promise<ResultOf<M>>;
};

/** What services that keep state per page, or talk to every page, get from the bridge. */
export interface BridgeConnections {
  /** Calls the handler when a page connection has closed; returns the remover. */
  onClose(handler: (connectionId: string) => void): () => void;
  /** Sends a notification to every connected page. */
  broadcast<N extends NotificationName>(method: N, ...params: PayloadArg<N>): void;
}
