// The host bridge: JSON-RPC 2.0 over one WebSocket per page, on a path of the main port. The upgrade is
// refused before any method can run unless it carries this start's token, comes from the page's own origin
// and names a loopback host.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { getLogger } from '../../src/base/logger';
import { isLoopbackHost, loopbackOrigins } from '../http/common';
import { createFlow, type Flow } from './flow';
import { addService, createDispatcher } from './rpc';
import type { BridgeConnections, BridgeContext, BridgeHandler, BridgeService } from './types';

export const BRIDGE_PATH = '/bridge';

/** Calls of one page running at a time; reading from the page waits while this many are. */
export const MAX_CALLS_IN_FLIGHT = 64;

const log = getLogger('bridge');

export interface BridgeServerOptions {
  token: string;
  /** The main port, known once it listens. */
  port: () => number;
  limitBytes: number;
  path?: string;
}

export interface BridgeServer extends BridgeConnections {
  /** Adds the methods of services; a name served twice throws. */
  addServices(...services: BridgeService[]): void;
  /** Handles an HTTP upgrade of the main server; false when the request is not for the bridge. */
  handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Open page connections. */
  readonly size: number;
  /** The names of the methods served. */
  methodNames(): string[];
  close(): Promise<void>;
}

function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export function createBridgeServer(options: BridgeServerOptions): BridgeServer {
  const path = options.path ?? BRIDGE_PATH;
  const methods = new Map<string, BridgeHandler>();
  const dispatcher = createDispatcher(methods, options.limitBytes);
  // Messages up to twice the limit arrive and get an error answer; larger ones close the connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: options.limitBytes * 2 + 4096 });
  const sockets = new Map<string, WebSocket>();
  const closeHandlers = new Set<(connectionId: string) => void>();

  // Unsent bytes to a page above which its messages are no longer read (no new answers pile up), and
  // above which a page that no longer reads is given up (it reloads once the host is back).
  const pauseBytes = Math.max(4 * 1024 * 1024, options.limitBytes);
  const flows = new WeakMap<WebSocket, Flow>();

  function send(ws: WebSocket, text: string) {
    const flow = flows.get(ws);
    if (flow) flow.send(text);
    else if (ws.readyState === ws.OPEN) ws.send(text);
  }

  function notification(method: string, params?: unknown): string {
    return JSON.stringify(
      params === undefined ? { jsonrpc: '2.0', method } : { jsonrpc: '2.0', method, params },
    );
  }

  function accept(ws: WebSocket) {
    const connectionId = randomBytes(8).toString('hex');
    sockets.set(connectionId, ws);
    log.info(`page connected (${connectionId})`);
    const ctx: BridgeContext = {
      connectionId,
      notify: (method, ...params) => send(ws, notification(method, params[0])),
    };
    let calls = 0;
    const flow = createFlow(ws, {
      inFlight: () => calls,
      maxInFlight: MAX_CALLS_IN_FLIGHT,
      pauseBytes,
      dropBytes: 4 * pauseBytes,
      onDrop: (bytes) => log.warn(`page connection ${connectionId} closed: ${bytes} bytes it does not read`),
    });
    flows.set(ws, flow);
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      const bytes = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      flow.receive(() => {
        calls++;
        void dispatcher.handle(bytes.toString('utf8'), bytes.length, ctx).then((answers) => {
          calls--;
          for (const answer of answers) flow.send(answer);
          flow.pump();
        });
      });
    });
    ws.on('error', (error) => log.warn(`page connection ${connectionId}: ${error.message}`));
    ws.on('close', () => {
      sockets.delete(connectionId);
      log.info(`page disconnected (${connectionId})`);
      for (const handler of closeHandlers) {
        try {
          handler(connectionId);
        } catch (error) {
          log.error('bridge close handler failed', error);
        }
      }
    });
  }

  return {
    addServices(...services) {
      for (const service of services) addService(methods, service);
    },

    handleUpgrade(req, socket, head) {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname !== path) return false;
      const port = options.port();
      let reason: string | undefined;
      if (!isLoopbackHost(req.headers.host, port)) reason = 'Host is not a loopback name';
      else if (!loopbackOrigins(port).includes(String(req.headers.origin ?? '')))
        reason = 'foreign or missing Origin';
      else if (!sameToken(url.searchParams.get('token'), options.token)) reason = 'missing or wrong token';
      if (reason) {
        log.warn(`bridge connection refused: ${reason}`);
        refuse(socket, 403, 'Forbidden');
        return true;
      }
      wss.handleUpgrade(req, socket, head, accept);
      return true;
    },

    get size() {
      return sockets.size;
    },

    methodNames() {
      return [...methods.keys()];
    },

    onClose(handler) {
      closeHandlers.add(handler);
      return () => closeHandlers.delete(handler);
    },

    broadcast(method, ...params) {
      const text = notification(method, params[0]);
      for (const ws of sockets.values()) send(ws, text);
    },

    async close() {
      for (const ws of sockets.values()) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
