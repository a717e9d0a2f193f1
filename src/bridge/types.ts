// The page's side of the host bridge: JSON-RPC over one WebSocket to the host, typed by the methods and
// notifications declared in `methods.ts`.
import type { BridgeNotifications, MethodName, NotificationName, ParamsArg, ResultOf } from './methods';

export interface HostBridge {
  call<M extends MethodName>(method: M, ...params: ParamsArg<M>): Promise<ResultOf<M>>;
  notify<M extends MethodName>(method: M, ...params: ParamsArg<M>): void;
  /**
   * Handles a notification the host sends; returns the remover. The payload is the declared one as the
   * host sends it: a handler still checks what it relies on.
   */
  on<N extends NotificationName>(method: N, handler: (params: BridgeNotifications[N]) => void): () => void;
}
