// The page's host bridge: JSON-RPC 2.0 over one WebSocket to the host. `connectHostBridge` opens it once at
// start; the web implementations reach it through `getHostBridge()`.
import { JSONRPCClient, JSONRPCServer, JSONRPCServerAndClient, type JSONRPCResponse } from 'json-rpc-2.0';
import { getLogger } from '../../base/logger';
import type { HostBridge } from '../../bridge/types';
import {
  DISCONNECTED,
  RPCError,
  WS_OPEN,
  disconnected,
  hasOwn,
  isRecord,
  isValidAnswer,
  toRPCError,
  type SocketEvent,
  type WebSocketLike,
} from '../../base/jsonrpc';

const log = getLogger('bridge');

export interface ConnectOptions {
  url: string;
  /** Largest message the host takes; larger calls fail at once. */
  limitBytes: number;
  /** Opens the socket; the browser WebSocket by default. */
  createSocket?: (url: string) => WebSocketLike;
  /** Called once when the open connection closes. */
  onClose?: () => void;
}

export interface ConnectedBridge extends HostBridge {
  readonly limitBytes: number;
  readonly open: boolean;
  close(): void;
}

let current: ConnectedBridge | undefined;

/** The bridge of this page; throws before `connectHostBridge` has succeeded. */
export function getHostBridge(): ConnectedBridge {
  if (!current) throw new Error('the host bridge is not connected');
  return current;
}

export function setHostBridge(bridge: ConnectedBridge | undefined): void {
  current = bridge;
}

/**
 * The failure a caller of the bridge sees: the host's message, code and data for an error answer;
 * "DISCONNECTED" (-32002) when the connection is gone.
 */
function callFailure(error: unknown): RPCError {
  const failure = toRPCError(error);
  return failure.message === DISCONNECTED ? disconnected() : failure;
}

/** True when the UTF-8 form of the text is longer than `limit` bytes (at most 3 bytes per UTF-16 unit). */
export function exceedsBytes(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  return text.length * 3 > limit && new TextEncoder().encode(text).length > limit;
}

export function connectHostBridge(options: ConnectOptions): Promise<ConnectedBridge> {
  const socket: WebSocketLike = options.createSocket
    ? options.createSocket(options.url)
    : new WebSocket(options.url);
  const handlers = new Map<string, Set<(params: unknown) => void>>();

  function deliver(method: string, params: unknown) {
    const set = handlers.get(method);
    if (!set) return;
    for (const h of [...set]) {
      try {
        h(params);
      } catch (error) {
        log.error(`host notification ${method} failed`, error);
      }
    }
  }

  const rpc: JSONRPCServerAndClient = new JSONRPCServerAndClient(
    new JSONRPCServer(),
    new JSONRPCClient((payload) => {
      const text = JSON.stringify(payload);
      if (exceedsBytes(text, options.limitBytes)) {
        // the client package passes on only the message of what the sender throws
        throw new RPCError(`message exceeds the host bridge limit of ${options.limitBytes} bytes`);
      }
      if (socket.readyState !== WS_OPEN) throw disconnected();
      socket.send(text);
    }),
  );

  const bridge: ConnectedBridge = {
    limitBytes: options.limitBytes,
    get open() {
      return socket.readyState === WS_OPEN;
    },
    call<T>(method: string, params?: unknown) {
      return Promise.resolve(rpc.request(method, params)).then(
        (result) => result as T,
        (error: unknown) => Promise.reject(callFailure(error)),
      );
    },
    notify(method, params) {
      try {
        rpc.notify(method, params);
      } catch {
        // a notification that cannot be sent is dropped
      }
    },
    on(method, handler) {
      let set = handlers.get(method);
      if (!set) {
        const fresh = new Set<(params: unknown) => void>();
        handlers.set(method, fresh);
        set = fresh;
        // a host request (with an id) for the method is answered null once the handlers ran
        rpc.addMethod(method, (params: unknown) => {
          deliver(method, params);
          return null;
        });
      }
      set.add(handler);
      return () => set.delete(handler);
    },
    close() {
      socket.close();
    },
  };

  return new Promise((resolve, reject) => {
    let opened = false;
    socket.addEventListener('open', () => {
      opened = true;
      current = bridge;
      resolve(bridge);
    });
    socket.addEventListener('message', (event: SocketEvent) => {
      let message: unknown;
      try {
        message = JSON.parse(String(event.data));
      } catch {
        return;
      }
      // Host notifications (the busy direction: serial data, events) go straight to their handlers and
      // answers straight to their calls; requests and batches take the JSON-RPC package's way.
      if (isRecord(message) && message.jsonrpc === '2.0') {
        if (typeof message.method === 'string' && !hasOwn(message, 'id')) {
          deliver(message.method, message.params);
          return;
        }
        if (isValidAnswer(message) && !hasOwn(message, 'method')) {
          rpc.client.receive(message as unknown as JSONRPCResponse);
          return;
        }
      }
      rpc.receiveAndSend(message).catch(() => undefined);
    });
    socket.addEventListener('close', () => {
      rpc.rejectAllPendingRequests(DISCONNECTED);
      if (!opened) reject(new Error('the host refused the bridge connection or is not running'));
      else options.onClose?.(); // later calls fail with "DISCONNECTED"
    });
    socket.addEventListener('error', () => {
      // the close event follows and settles everything
    });
  });
}
