import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageChannel } from 'node:worker_threads';
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import {
  RPCEndpoint,
  createSocketLink,
  messageChannelTransport,
  webSocketTransport,
  type WebSocketLike,
} from './index';
import { DISCONNECTED } from './errors';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A `ws` server whose every connection gets an endpoint serving "echo"; `drop` cuts all connections. */
async function echoServer() {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  const sockets = new Set<WebSocket>();
  let connections = 0;
  wss.on('connection', (socket) => {
    connections++;
    sockets.add(socket);
    const ep = new RPCEndpoint({ transport: webSocketTransport(socket as unknown as WebSocketLike) });
    ep.addMethod('echo', (v: unknown) => v);
    ep.addMethod('hang', () => new Promise(() => undefined));
    socket.on('close', () => sockets.delete(socket));
  });
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  cleanups.push(() => new Promise((r) => wss.close(r)));
  return {
    url,
    get connections() {
      return connections;
    },
    drop: () => sockets.forEach((s) => s.terminate()),
  };
}

describe('message channel transport', () => {
  it('carries calls both ways and stops at close', async () => {
    const { port1, port2 } = new MessageChannel();
    cleanups.push(() => {
      port1.close();
      port2.close();
    });
    const ta = messageChannelTransport(port1 as any);
    const a = new RPCEndpoint({ transport: ta });
    const b = new RPCEndpoint({ transport: messageChannelTransport(port2 as any) });
    a.addMethod('ping', () => 'pong');
    b.addMethod('twice', (n: number) => n * 2);
    expect(await b.call('ping')).toBe('pong');
    expect(await a.call('twice', [21])).toBe(42);
    expect(a.isReady).toBe(true);
    ta.close();
    expect(a.isReady).toBe(false);
    await expect(a.call('twice', [1])).rejects.toMatchObject({ message: DISCONNECTED });
  });
});

describe('WebSocket link', () => {
  it('connects, reconnects after a drop, and stops at disconnect', async () => {
    const server = await echoServer();
    const link = createSocketLink({
      createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
      retryDelayMs: 20,
      maxRetryDelayMs: 40,
    });
    cleanups.push(() => link.disconnect());
    const ep = new RPCEndpoint({ transport: link, timeout: 2000 });
    const events: string[] = [];
    ep.whenReady(() => {
      events.push('open');
      return () => events.push('close');
    });

    await expect(ep.call('echo', ['x'])).rejects.toMatchObject({ message: DISCONNECTED });
    link.connect(server.url);
    await vi.waitFor(() => expect(ep.isReady).toBe(true));
    expect(await ep.call('echo', ['héllo'])).toBe('héllo');

    const inFlight = ep.call('hang');
    server.drop();
    await expect(inFlight).rejects.toMatchObject({ message: DISCONNECTED });
    await vi.waitFor(() => expect(events).toEqual(['open', 'close', 'open']));
    expect(await ep.call('echo', [2])).toBe(2);
    expect(server.connections).toBe(2);

    link.disconnect();
    expect(ep.isReady).toBe(false);
    await new Promise((r) => setTimeout(r, 100));
    expect(server.connections).toBe(2); // no reconnection after disconnect
    link.connect(); // the address given last
    await vi.waitFor(() => expect(ep.isReady).toBe(true));
    expect(server.connections).toBe(3);
  });

  it('keeps retrying while the server is away', async () => {
    const attempts: string[] = [];
    const ws = await echoServer();
    const dead = ws.url.replace(/:\d+$/, ':1'); // nothing listens on port 1
    const counting = createSocketLink({
      createSocket: (url) => {
        attempts.push(url);
        return new WebSocket(url) as unknown as WebSocketLike;
      },
      retryDelayMs: 10,
      maxRetryDelayMs: 20,
    });
    cleanups.push(() => counting.disconnect());
    counting.connect(dead);
    await vi.waitFor(() => expect(attempts.length).toBeGreaterThanOrEqual(3));
    counting.connect(ws.url);
    const ep = new RPCEndpoint({ transport: counting });
    await vi.waitFor(() => expect(ep.isReady).toBe(true));
    expect(await ep.call('echo', [1])).toBe(1);
  });

  it('survives closing a socket that is still connecting', async () => {
    const ws = await echoServer();
    const socket = new WebSocket(ws.url) as unknown as WebSocketLike;
    const transport = webSocketTransport(socket);
    const closed = new Promise<void>((resolve) => transport.onClose(() => resolve()));
    transport.close();
    await closed;
    // an uncaught "closed before the connection was established" would fail the run here
    await new Promise((r) => setTimeout(r, 50));
    expect(transport.isOpen).toBe(false);
  });
});
