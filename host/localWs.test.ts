import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createNodeContainer } from '../src/platform/container/node';
import type { WSMessage } from '../src/platform/container/types';
import { createMatrix } from '../src/lib/matrix';
import { setLogLevel } from '../src/base/logger';
import { startLocalWs, type LocalWsService } from './localWs';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  setLogLevel('info');
});

async function until(check: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function setup() {
  setLogLevel('warn');
  // the container's sendWSMessage goes to the service, which needs the container first
  const wired: { service?: LocalWsService } = {};
  const container = createNodeContainer({
    sendWSMessage: (socketId, message) => wired.service?.send(socketId, message),
  });
  const events: WSMessage[] = [];
  container.addListener('wsMessage', (e) => events.push(e));
  const service = await startLocalWs(container, 0);
  wired.service = service;
  cleanups.push(() => service());
  return { container, service, events };
}

async function client(port: number) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  const got: any[] = [];
  ws.on('message', (data) => got.push(JSON.parse(String(data))));
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  cleanups.push(() => ws.terminate());
  return { ws, got };
}

describe('local WebSocket service', () => {
  it('gives each connection a socket id, passes its texts on, and sends "@close" after it', async () => {
    const { service, events } = await setup();
    const a = await client(service.port);
    const b = await client(service.port);
    a.ws.send('hello from a');
    b.ws.send('hello from b');
    a.ws.send(Buffer.from('binary'), { binary: true });
    await until(() => events.length === 2);
    const [ea, eb] = events;
    expect(ea.message).toBe('hello from a');
    expect(eb.message).toBe('hello from b');
    expect(ea.socketId).not.toBe(eb.socketId);
    expect(service.clientCount).toBe(2);

    service.send(eb.socketId, '{"to":"b"}');
    await until(() => b.got.length === 1);
    expect(b.got).toEqual([{ to: 'b' }]);
    expect(a.got).toEqual([]);

    a.ws.close();
    await until(() => events.length === 3);
    expect(events[2]).toEqual({ socketId: ea.socketId, message: '@close' });
    expect(() => service.send(ea.socketId, 'late')).toThrow(`no local WebSocket client ${ea.socketId}`);
  });

  it('closes a client that sends more than 1 MiB', async () => {
    const { service, events } = await setup();
    const a = await client(service.port);
    const closed = new Promise<number>((r) => a.ws.once('close', (code) => r(code)));
    a.ws.send('x'.repeat(1024 * 1024 + 1));
    expect(await closed).toBe(1009);
    await until(() => events.length === 1);
    expect(events[0].message).toBe('@close');
  });

  it('lets a local client reach the Public methods of the gateway client, and nothing else', async () => {
    const { container, service } = await setup();
    const m = createMatrix(
      {
        getOptions: () => undefined,
        setOptions: async () => undefined,
        deviceNotify: () => undefined,
        deviceSetParams: () => undefined,
      },
      { container, register: false },
    );
    cleanups.push(() => m.close());
    m.addInvokeHandler('Gateway.Public.whoami', () => 'panel-7');
    m.addInvokeHandler('Gateway.secret', () => 'must not be reached');
    const c = await client(service.port);
    c.ws.send(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'Gateway.Public.whoami', params: [] }));
    c.ws.send(JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'Gateway.secret', params: [] }));
    await until(() => c.got.length === 2);
    expect(c.got.find((g) => g.id === 1)).toEqual({ jsonrpc: '2.0', id: 1, result: 'panel-7' });
    expect(c.got.find((g) => g.id === 2).error).toMatchObject({ code: -32601 });
    expect(m.stats().localSockets).toBe(1);
    c.ws.close();
    await until(() => m.stats().localSockets === 0, '"@close"');
  });

  it('stops with every client disconnected', async () => {
    const { service } = await setup();
    const a = await client(service.port);
    const closed = new Promise((r) => a.ws.once('close', r));
    await service();
    await closed;
    await expect(client(service.port)).rejects.toThrow();
  });
});
