// The local WebSocket service: a WebSocket server on loopback whose clients reach the page's gateway
// client. Each connection is one socket id; its text messages become "wsMessage" events of the container
// (the page gets them as "container.wsMessage" notifications), `send` answers a socket id (the container's
// `sendWSMessage`), and "@close" follows the last message of a connection that has closed.
//
// Only clients on this machine get in: the Host header must name a loopback host at this port (no DNS
// rebinding), and a connection that carries an Origin (a web page in a browser) is accepted only when that
// origin is listed in `allowedOrigins`; native clients send none. A client is read from only while it reads
// its answers (its unsent bytes stay under a mark) and while it has fewer than a few calls unanswered, so a
// client that sends without reading cannot make the host buffer without bound.
import { randomUUID } from 'node:crypto';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';
import { getLogger } from '../src/base/logger';
import type { WSMessage } from '../src/platform/container/types';
import { ConfigError, normalizeOrigin } from './config';
import { createFlow, type Flow } from './bridge/flow';
import { isLoopbackHost } from './http/common';

export const DEFAULT_LOCAL_WS_PORT = 8702;
/** Largest message a local client may send. */
export const LOCAL_WS_MAX_BYTES = 1024 * 1024;
/** Unsent bytes to a client above which it is no longer read from. */
export const LOCAL_WS_PAUSE_BYTES = 4 * 1024 * 1024;
/** Unsent bytes to a client above which it is closed (1008): room for the answers of its calls in flight. */
export const LOCAL_WS_DROP_BYTES = 64 * 1024 * 1024;
/** Calls (requests with an id) of one client waiting for their answer; reading waits while this many do. */
export const LOCAL_WS_MAX_IN_FLIGHT = 4;

export interface LocalWsEvents {
  emit(event: 'wsMessage', value: WSMessage): void;
}

/** Stops the service (every client is disconnected); carries what the host needs to wire it up. */
export interface LocalWsService {
  (): Promise<void>;
  /** The port it listens on (the one picked when 0 was asked for). */
  readonly port: number;
  /** Sends the text to the client of the socket id; fails when that client is gone. */
  send(socketId: string, message: string): void;
  readonly clientCount: number;
}

export interface LocalWsOptions {
  /** Default 127.0.0.1; the service is meant for clients on the panel itself. */
  host?: string;
  maxPayload?: number;
  /** Origins (such as "http://127.0.0.1:9000") whose pages may connect; connections without one always may. */
  allowedOrigins?: readonly string[];
}

const log = getLogger('local-ws');

/**
 * The ids of the requests (or, with `answers`, of the answers) in a JSON-RPC message or batch; none for
 * notifications and texts that are not JSON.
 */
function requestIds(text: string, answers: boolean): string[] {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return [];
  }
  const ids: string[] = [];
  for (const m of Array.isArray(message) ? message : [message]) {
    if (typeof m !== 'object' || m === null || !('id' in m) || m.id === null) continue;
    const isAnswer = 'result' in m || 'error' in m;
    if (isAnswer === answers) ids.push(JSON.stringify(m.id));
  }
  return ids;
}

export async function startLocalWs(
  container: LocalWsEvents,
  port: number = DEFAULT_LOCAL_WS_PORT,
  options: LocalWsOptions = {},
): Promise<LocalWsService> {
  const bind = options.host ?? '127.0.0.1';
  const allowed = new Set((options.allowedOrigins ?? []).map((o) => normalizeOrigin(o) ?? o));
  let actualPort = port;
  const wss = new WebSocketServer({
    port,
    host: bind,
    maxPayload: options.maxPayload ?? LOCAL_WS_MAX_BYTES,
    verifyClient: (
      { origin, req }: { origin?: string; req: http.IncomingMessage },
      done: (ok: boolean, status?: number, text?: string) => void,
    ) => {
      const path = (req.url ?? '/').split('?')[0];
      let reason: string | undefined;
      if (!isLoopbackHost(req.headers.host, actualPort)) reason = 'Host is not a loopback name';
      else if (origin !== undefined && !allowed.has(normalizeOrigin(origin) ?? origin))
        reason = `Origin ${origin.slice(0, 100)} is not allowed`;
      else if (path !== '/') reason = 'wrong path';
      if (reason === undefined) return done(true);
      log.warn(`local client refused: ${reason}`);
      done(false, 403, 'Forbidden');
    },
  });
  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      wss.off('listening', onListening);
      reject(
        error.code === 'EADDRINUSE'
          ? new ConfigError(`port ${port} on ${bind} is in use: choose another with --local-ws-port`)
          : error,
      );
    };
    const onListening = () => {
      wss.off('error', onError);
      resolve();
    };
    wss.once('error', onError);
    wss.once('listening', onListening);
  });
  wss.on('error', (error) => log.error('local WebSocket server:', error.message));
  actualPort = (wss.address() as AddressInfo).port;
  const clients = new Map<string, { socket: WebSocket; waiting: Set<string>; flow: Flow }>();

  wss.on('connection', (socket) => {
    const socketId = randomUUID();
    const waiting = new Set<string>();
    const flow = createFlow(socket, {
      inFlight: () => waiting.size,
      maxInFlight: LOCAL_WS_MAX_IN_FLIGHT,
      pauseBytes: LOCAL_WS_PAUSE_BYTES,
      dropBytes: LOCAL_WS_DROP_BYTES,
      onDrop: (bytes) => log.warn(`local client ${socketId} closed: ${bytes} bytes it does not read`),
    });
    clients.set(socketId, { socket, waiting, flow });
    log.debug(`local client ${socketId} connected`);
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        log.debug(`local client ${socketId}: binary message ignored`);
        return;
      }
      const message = String(data);
      flow.receive(() => {
        for (const id of requestIds(message, false)) waiting.add(id);
        container.emit('wsMessage', { socketId, message });
      });
    });
    // errors (an oversized message among them) end in "close"
    socket.on('error', (error) => log.debug(`local client ${socketId}:`, error.message));
    socket.on('close', () => {
      clients.delete(socketId);
      log.debug(`local client ${socketId} disconnected`);
      container.emit('wsMessage', { socketId, message: '@close' });
    });
  });

  let stopping: Promise<void> | undefined;
  const stop = (() =>
    (stopping ??= new Promise<void>((resolve) => {
      for (const { socket } of clients.values()) socket.terminate();
      wss.close(() => resolve());
    }))) as LocalWsService;
  Object.defineProperties(stop, {
    port: { value: actualPort },
    clientCount: { get: () => clients.size },
    send: {
      value(socketId: string, message: string) {
        const client = clients.get(socketId);
        if (!client || client.socket.readyState !== WebSocket.OPEN) {
          throw new Error(`no local WebSocket client ${socketId}`);
        }
        const text = String(message);
        for (const id of requestIds(text, true)) client.waiting.delete(id);
        client.flow.send(text);
        client.flow.pump();
      },
    },
  });
  log.info(`local WebSocket service on ws://${bind}:${actualPort}`);
  return stop;
}
