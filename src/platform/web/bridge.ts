// The page's host bridge: JSON-RPC 2.0 over one WebSocket to the host. `connectHostBridge` opens it once at
// start; the web implementations reach it through `getHostBridge()`, typed by the declared methods and
// notifications (src/bridge/methods.ts).
//
// Its calls settle through a table of its own rather than the endpoint layer's (src/lib/rpc): calls are the
// busy direction (serial writes, file pieces), their ids are plain numbers, there is no time-out (the host
// answers every call or the connection closes, which fails them all), and one lookup per answer is all
// the work. The host's rare requests go to the JSON-RPC package.
import { JSONRPCServer, isJSONRPCRequest, isJSONRPCRequests } from 'json-rpc-2.0';
import { exceedsBytes } from '../../base/bytes';
import { getLogger } from '../../base/logger';
import type { HostBridge } from '../../bridge/types';
import {
  RPCError,
  SERVER_ERROR,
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

interface PendingCall {
  resolve(result: unknown): void;
  reject(error: RPCError): void;
}

/** The failure an error answer stands for: its message, code and data; a malformed error member says so. */
function answerFailure(error: unknown): RPCError {
  if (!isRecord(error) || typeof error.message !== 'string') {
    return new RPCError('the host sent a malformed error answer', SERVER_ERROR);
  }
  return toRPCError(error);
}

export function connectHostBridge(options: ConnectOptions): Promise<ConnectedBridge> {
  const socket: WebSocketLike = options.createSocket
    ? options.createSocket(options.url)
    : new WebSocket(options.url);
  const handlers = new Map<string, Set<(params: unknown) => void>>();
  // The page's calls: each a request with a number id of its own, settled by the answer with that id.
  // Calls are the busy direction upwards (serial writes, file pieces), so they skip any per-call layer.
  const pending = new Map<number, PendingCall>();
  let lastId = 0;
  // requests of the host (rare): answered by the JSON-RPC package, null once the handlers ran
  const server = new JSONRPCServer();

  function deliver(method: string, params: unknown) {
    const set = handlers.get(method);
    if (!set) return;
    for (const h of set.size === 1 ? set : [...set]) {
      try {
        h(params);
      } catch (error) {
        log.error(`host notification ${method} failed`, error);
      }
    }
  }

  /** Sends a message text; throws when it exceeds the limit or the connection is gone. */
  function send(text: string) {
    if (exceedsBytes(text, options.limitBytes)) {
      throw new RPCError(`message exceeds the host bridge limit of ${options.limitBytes} bytes`);
    }
    if (socket.readyState !== WS_OPEN) throw disconnected();
    socket.send(text);
  }

  function settle(answer: Record<string, unknown>) {
    if (typeof answer.id !== 'number') return;
    const call = pending.get(answer.id);
    if (!call) return; // not a call of this page, or settled already
    pending.delete(answer.id);
    if (hasOwn(answer, 'error')) call.reject(answerFailure(answer.error));
    else call.resolve(answer.result);
  }

  function receive(message: unknown) {
    if (isRecord(message) && message.jsonrpc === '2.0') {
      // Host notifications (the busy direction: serial data, events) go straight to their handlers and
      // answers straight to their calls.
      if (typeof message.method === 'string') {
        if (!hasOwn(message, 'id')) {
          deliver(message.method, message.params);
          return;
        }
      } else if (isValidAnswer(message) && !hasOwn(message, 'method')) {
        settle(message);
        return;
      }
    }
    if (isJSONRPCRequest(message) || isJSONRPCRequests(message)) {
      void server.receive(message).then((answer) => {
        if (!answer) return;
        try {
          send(JSON.stringify(answer));
        } catch {
          // the host is gone, or the answer cannot be sent: it hears nothing, as for a lost answer
        }
      });
      return;
    }
    if (Array.isArray(message)) {
      for (const m of message) if (isRecord(m) && isValidAnswer(m) && !hasOwn(m, 'method')) settle(m);
    }
  }

  const bridge: ConnectedBridge = {
    limitBytes: options.limitBytes,
    get open() {
      return socket.readyState === WS_OPEN;
    },
    call(method, ...args) {
      const params = args[0];
      const id = ++lastId;
      let text: string;
      try {
        text = JSON.stringify(
          params === undefined ? { jsonrpc: '2.0', id, method } : { jsonrpc: '2.0', id, method, params },
        );
        send(text);
      } catch (error) {
        return Promise.reject(toRPCError(error));
      }
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      });
    },
    notify(method, ...args) {
      const params = args[0];
      try {
        send(
          JSON.stringify(
            params === undefined ? { jsonrpc: '2.0', method } : { jsonrpc: '2.0', method, params },
          ),
        );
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
        server.addMethod(method, (params: unknown) => {
          deliver(method, params);
          return null;
        });
      }
      // the payload is the host's, as declared; handlers check what they rely on
      const untyped = handler as (params: unknown) => void;
      set.add(untyped);
      return () => set.delete(untyped);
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
      receive(message);
    });
    socket.addEventListener('close', () => {
      const calls = [...pending.values()];
      pending.clear();
      for (const call of calls) call.reject(disconnected());
      if (!opened) reject(new Error('the host refused the bridge connection or is not running'));
      else options.onClose?.(); // later calls fail with "DISCONNECTED"
    });
    socket.addEventListener('error', () => {
      // the close event follows and settles everything
    });
  });
}
