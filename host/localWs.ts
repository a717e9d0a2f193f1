// The local WebSocket service: a WebSocket server on loopback whose clients reach the page's gateway
// client. Each connection is one socket id; its text messages become "wsMessage" events of the container
// (the page gets them as "container.wsMessage" notifications), `send` answers a socket id (the container's
// `sendWSMessage`), and "@close" follows the last message of a connection that has closed.
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';
import { getLogger } from '../src/base/logger';
import type { WSMessage } from '../src/platform/container/types';
import { ConfigError } from './config';

export const DEFAULT_LOCAL_WS_PORT = 8702;
/** Largest message a local client may send. */
export const LOCAL_WS_MAX_BYTES = 1024 * 1024;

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
}

const log = getLogger('local-ws');

export async function startLocalWs(
  container: LocalWsEvents,
  port: number = DEFAULT_LOCAL_WS_PORT,
  options: LocalWsOptions = {},
): Promise<LocalWsService> {
  const bind = options.host ?? '127.0.0.1';
  const wss = new WebSocketServer({ port, host: bind, maxPayload: options.maxPayload ?? LOCAL_WS_MAX_BYTES });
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
  const actualPort = (wss.address() as AddressInfo).port;
  const clients = new Map<string, WebSocket>();

  wss.on('connection', (socket) => {
    const socketId = randomUUID();
    clients.set(socketId, socket);
    log.debug(`local client ${socketId} connected`);
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        log.debug(`local client ${socketId}: binary message ignored`);
        return;
      }
      container.emit('wsMessage', { socketId, message: String(data) });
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
      for (const socket of clients.values()) socket.terminate();
      wss.close(() => resolve());
    }))) as LocalWsService;
  Object.defineProperties(stop, {
    port: { value: actualPort },
    clientCount: { get: () => clients.size },
    send: {
      value(socketId: string, message: string) {
        const socket = clients.get(socketId);
        if (!socket || socket.readyState !== WebSocket.OPEN) {
          throw new Error(`no local WebSocket client ${socketId}`);
        }
        socket.send(String(message));
      },
    },
  });
  log.info(`local WebSocket service on ws://${bind}:${actualPort}`);
  return stop;
}
