/*
 * Runs the loopback WebSocket service against real `ws` clients and checks routing by socket id,
 * the refusals by size, Host, Origin and path, and back-pressure. `setup` joins a container and a
 * service in both directions and records the container's events, while `client` opens a connection
 * and collects its parsed answers. Both put their teardown on one shared list that `afterEach`
 * empties. Messages cross real sockets, so the tests poll for an expected state instead of
 * assuming that it holds right after a send.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createNodeContainer } from '../src/platform/container/node';
import type { WSMessage } from '../src/platform/container/types';
import { createMatrix } from '../src/lib/matrix';
import { setLogLevel } from '../src/base/logger';
import { LOCAL_WS_MAX_IN_FLIGHT, startLocalWs, type LocalWsService } from './localWs';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Reverse order ends the clients before the service they are connected to. `splice(0)` empties
  // the list before the first await, so a cleanup that fails is not run again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
  setLogLevel('info');
});

/**
 * Checks first and sleeps afterwards, so a condition that already holds costs no delay. The
 * default of 400 tries at 5 ms gives up after roughly two seconds, and `what` then tells which
 * wait failed.
 */
async function until(check: () => boolean, what = 'condition', tries = 400): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function setup(options: Parameters<typeof startLocalWs>[2] = {}) {
  // Keeps the service's warnings about refused clients out of the test output; the level is global
  // to the logger, which is why `afterEach` puts it back.
  setLogLevel('error');
  // the container's sendWSMessage goes to the service, which needs the container first
  const wired: { service?: LocalWsService } = {};
  const container = createNodeContainer({
    sendWSMessage: (socketId, message) => wired.service?.send(socketId, message),
  });
  const events: WSMessage[] = [];
  // The listener is in place before the service starts, so not even the first message of a client
  // can be missed. Port 0 lets the system pick a free port, which `service.port` then reports.
  container.addListener('wsMessage', (e) => events.push(e));
  const service = await startLocalWs(container, 0, options);
  wired.service = service;
  cleanups.push(() => service());
  return { container, service, events };
}

async function client(port: number, options: ConstructorParameters<typeof WebSocket>[2] = {}, path = '') {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, options);
  const got: any[] = [];
  ws.on('message', (data) => got.push(JSON.parse(String(data))));
  // A refused handshake arrives as an "error" event whose text holds the HTTP status, so this
  // promise rejects and the refusal tests can match on 403. The terminate cleanup below is
  // registered only for a connection that opened.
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
    // 1,048,577 bytes, one more than the default `LOCAL_WS_MAX_BYTES`. The `ws` library then
    // closes with 1009 (message too big), and the text itself never becomes an event.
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
    // This handler exists, yet the local client must get -32601, the JSON-RPC code for an unknown
    // method, just as if there were none.
    m.addInvokeHandler('Gateway.secret', () => 'must not be reached');
    const c = await client(service.port);
    c.ws.send(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'Gateway.Public.whoami', params: [] }));
    c.ws.send(JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'Gateway.secret', params: [] }));
    // an unknown name of 512 KiB comes back cut short, not repeated whole
    c.ws.send(JSON.stringify({ jsonrpc: '2.0', id: 3, method: `Gateway.Public.${'x'.repeat(1 << 19)}` }));
    // Three requests stay below the limit of four unanswered calls, so none is held back. The
    // answers are looked up by id below because their order is not part of the check.
    await until(() => c.got.length === 3);
    expect(c.got.find((g) => g.id === 1)).toEqual({ jsonrpc: '2.0', id: 1, result: 'panel-7' });
    expect(c.got.find((g) => g.id === 2).error).toMatchObject({ code: -32601 });
    expect(c.got.find((g) => g.id === 3).error.message.length).toBeLessThan(300);
    expect(m.stats().localSockets).toBe(1);
    c.ws.close();
    await until(() => m.stats().localSockets === 0, '"@close"');
  });

  it('stops with every client disconnected', async () => {
    const { service } = await setup();
    const a = await client(service.port);
    const closed = new Promise((r) => a.ws.once('close', r));
    // The cleanup from `setup` calls the service a second time; `stop` keeps its first promise, so
    // the repeat is harmless.
    await service();
    await closed;
    await expect(client(service.port)).rejects.toThrow();
  });

  // Each row breaks one rule and keeps the others: the first has the right port under a foreign
  // name, the second a loopback name with the wrong port. The origin ending in :9 is a prefix of
  // the allowed one ending in :9000, so comparing only the beginnings would let it in.
  it.each([
    ['a rebinding Host', { headers: { host: 'evil.example:PORT' } }, ''],
    ['a loopback Host of another port', { headers: { host: '127.0.0.1:1' } }, ''],
    ['a foreign Origin', { origin: 'http://evil.example' }, ''],
    ['the Origin of another loopback port', { origin: 'http://127.0.0.1:9' }, ''],
    ['another path', {}, '/admin'],
  ])('refuses a connection with %s', async (_, how, path) => {
    const { service, events } = await setup({ allowedOrigins: ['http://127.0.0.1:9000'] });
    // The port is known only once the service listens, so the table holds the word PORT and it is
    // replaced here in a serialized copy, which leaves the shared row untouched.
    const options = JSON.parse(JSON.stringify(how).replace('PORT', String(service.port)));
    await expect(client(service.port, options, path)).rejects.toThrow('403');
    expect(events).toEqual([]);
    expect(service.clientCount).toBe(0);
  });

  it.each([
    ['no Origin (a native client)', {}],
    ['a listed Origin', { origin: 'http://127.0.0.1:9000' }],
    ['a listed Origin under the localhost name', { origin: 'http://localhost:9000', headers: {} }],
  ])('accepts a connection with %s', async (_, options) => {
    const { service } = await setup({ allowedOrigins: ['http://127.0.0.1:9000', 'http://localhost:9000'] });
    await client(service.port, options);
    expect(service.clientCount).toBe(1);
  });
});

describe('local WebSocket back-pressure', () => {
  const request = (id: number) => JSON.stringify({ jsonrpc: '2.0', id, method: 'Gateway.Public.x' });

  // Returns the count once it has stayed the same for 300 ms. Starting at -1, which no count
  // equals, forces at least one full wait.
  async function settled(count: () => number): Promise<number> {
    let seen = -1;
    while (seen !== count()) {
      seen = count();
      await new Promise((r) => setTimeout(r, 300));
    }
    return seen;
  }

  it('stops reading from a client that does not read its answers, and loses none', async () => {
    const { service, events } = await setup();
    // With 1 MiB per answer, a handful of unread ones passes the 4 MiB mark at which reading
    // stops, after what the system's socket buffers take. All 40 together stay below the 64 MiB at
    // which the client would be closed.
    const answer = 'a'.repeat(1024 * 1024);
    const answered = new Set<string>();
    // every request gets a 1 MiB answer at once, as a page would send
    const stop = setInterval(() => {
      for (const e of events) {
        if (answered.has(e.message) || e.message === '@close') continue;
        answered.add(e.message);
        const { id } = JSON.parse(e.message);
        service.send(e.socketId, JSON.stringify({ jsonrpc: '2.0', id, result: answer }));
      }
    }, 5);
    cleanups.push(() => clearInterval(stop));
    const c = await client(service.port);
    // Pausing stops only the reading side: the requests below still go out while the answers pile
    // up at the host.
    c.ws.pause();
    const total = 40; // 40 MiB of answers; the host stops reading long before
    for (let i = 0; i < total; i++) c.ws.send(request(i));
    expect(await settled(() => events.length)).toBeLessThan(total);
    c.ws.resume();
    await until(() => c.got.length === total, 'every answer', 4000);
    // As many different ids as answers: nothing was lost and nothing was delivered twice.
    expect(new Set(c.got.map((g) => g.id)).size).toBe(total);
  });

  it('holds back the calls of a client beyond four unanswered ones', async () => {
    const { service, events } = await setup();
    const c = await client(service.port);
    for (let i = 0; i < 40; i++) c.ws.send(request(i));
    // notifications and answers of the client's own making do not count
    expect(await settled(() => events.length)).toBe(LOCAL_WS_MAX_IN_FLIGHT);
    const first = JSON.parse(events[0].message);
    // The service finds the id in this answer, takes it off the waiting set and pumps the held
    // messages. One free place lets exactly one more call through, from four events to five.
    service.send(events[0].socketId, JSON.stringify({ jsonrpc: '2.0', id: first.id, result: 1 }));
    await until(() => events.length === LOCAL_WS_MAX_IN_FLIGHT + 1, 'the next call');
  });
});
