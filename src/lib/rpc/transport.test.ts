/*
 * Runs endpoints over real loopback sockets to check how the connection's state reaches calls and
 * readiness. Each test starts its own server, wraps a client socket in a transport and leaves its
 * teardown in the shared `cleanups` list, which is drained after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { DISCONNECTED, RPCEndpoint, webSocketTransport, type WebSocketLike } from './index';

const cleanups: (() => unknown)[] = [];
// Newest first, so a client transport closes before the server it connects to; `splice(0)` empties
// the list for the next test.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A `ws` server whose every connection gets an endpoint serving "echo"; `drop` cuts all connections. */
async function echoServer() {
  // Port 0 lets the system pick a free port, readable only once the server listens.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  const sockets = new Set<WebSocket>();
  wss.on('connection', (socket) => {
    sockets.add(socket);
    const ep = new RPCEndpoint({ transport: webSocketTransport(socket as unknown as WebSocketLike) });
    ep.addMethod('echo', (v: unknown) => v);
    // Never settles, so a call to it stays in flight until the connection drops.
    ep.addMethod('hang', () => new Promise(() => undefined));
    socket.on('close', () => sockets.delete(socket));
  });
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  cleanups.push(() => new Promise((r) => wss.close(r)));
  return {
    url,
    drop: () => sockets.forEach((s) => s.terminate()),
  };
}

describe('WebSocket transport', () => {
  it('carries calls over a real socket and fails calls in flight when the peer drops', async () => {
    const server = await echoServer();
    const transport = webSocketTransport(new WebSocket(server.url) as unknown as WebSocketLike);
    const ep = new RPCEndpoint({ transport, timeout: 2000 });
    cleanups.push(() => transport.close());
    // The socket is still connecting here, so `call` rejects at once without sending.
    await expect(ep.call('echo', ['x'])).rejects.toMatchObject({ message: DISCONNECTED });
    await new Promise<void>((resolve) => ep.whenReady(() => resolve()));
    expect(await ep.call('echo', ['héllo'])).toBe('héllo');

    const inFlight = ep.call('hang');
    server.drop();
    // A time-out would carry another message, so this match shows the drop ended the call.
    await expect(inFlight).rejects.toMatchObject({ message: DISCONNECTED });
    // Holds already because the close handler clears readiness before it rejects pending calls.
    expect(ep.isReady).toBe(false);
    expect(transport.isOpen).toBe(false);
    expect(() => transport.send('{}')).toThrow(DISCONNECTED);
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
