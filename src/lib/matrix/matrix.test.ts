import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import net, { type AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { tempPlatform, type TempPlatform } from '../../test/tempPlatform';
import { createNodeContainer, type NodeContainer } from '../../platform/container/node';
import { device, deviceNotify, deviceObserve, getOptions, resetDeviceState, setOptions } from '../device';
import { gateway } from '../gateway';
import { addLogSink, consoleSink, setLogLevel, type LogEntry } from '../../base/logger';
import type { JsonRecord } from '../../base/memberPaths';
import { RPCEndpoint } from '../rpc/endpoint';
import { webSocketTransport } from '../rpc/transport';
import type { WebSocketLike } from '../../base/jsonrpc';
import { createMatrix, LINK_BUSY, type Matrix, type MatrixOptions } from './matrix';
import { getLinkStatus, observeLinkStatus, type LinkStatus } from './linkStatus';

// ---------------------------------------------------------------------------------------------------------
// A gateway on a real `ws` server: one endpoint per connection that answers "authorize" with `answer` and
// records every other request and notification it gets.

interface Session {
  socket: WebSocket;
  ep: RPCEndpoint;
  /**
   * Starts with "authorize" once the client has sent its credentials. Calls to "ping" and "hang"
   * are never recorded here, so tests can use them without disturbing the expected list.
   */
  got: { method: string; params: unknown[] }[];
  /** Raw texts received. */
  raw: string[];
  /**
   * Stays undefined until the socket closes; 1006 then means that no close frame arrived.
   */
  closeCode?: number;
}

/**
 * Port 0 lets the system pick a free port, so the address can be read only after "listening" has
 * fired.
 */
async function fakeGateway() {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  const sessions: Session[] = [];
  const gw = {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/matrix`,
    sessions,
    // Read from gw at each authorisation, so a test may replace it between connections. The
    // session is already in the list by then, which makes the first token "token-1" and the one
    // after a reconnection "token-2".
    answer: (_creds: JsonRecord): unknown => ({ deviceToken: `token-${sessions.length}` }) as unknown,
    latest: () => sessions[sessions.length - 1],
    openSockets: () => [...wss.clients].filter((s) => s.readyState === WebSocket.OPEN).length,
    // Terminates without a close handshake, so the client sees a lost connection and not an
    // orderly goodbye.
    drop: () => wss.clients.forEach((s) => s.terminate()),
    close: () =>
      new Promise<void>((r) => {
        // The clients have to go first: the server's close callback waits for open connections to
        // end, and would otherwise leave the cleanup hanging.
        wss.clients.forEach((s) => s.terminate());
        wss.close(() => r());
      }),
  };
  wss.on('connection', (socket) => {
    // The endpoint is filled in further down, before the session joins the list, so no test sees
    // the placeholder. The raw listener is attached before the transport exists, and so also
    // catches texts the endpoint would reject.
    const session: Session = { socket, ep: undefined as unknown as RPCEndpoint, got: [], raw: [] };
    socket.on('message', (data) => session.raw.push(String(data)));
    socket.on('close', (code) => (session.closeCode = code));
    const ep = new RPCEndpoint({
      transport: webSocketTransport(socket as unknown as WebSocketLike),
      timeout: 5000,
    });
    // Records the credentials before answering, so a test can wait for the attempt even if the
    // answer stays pending or throws. A thrown error goes back to the client as an error response.
    ep.addMethod('authorize', (creds: JsonRecord) => {
      session.got.push({ method: 'authorize', params: [creds] });
      return gw.answer(creds);
    });
    ep.addMethod('ping', () => 'pong');
    // Never settles, which keeps a call in flight until the connection drops or the caller's
    // time-out ends it.
    ep.addMethod('hang', () => new Promise(() => undefined));
    // The empty pattern matches any method name, and match.input is that full name. The exact
    // methods above take precedence. Answering null rather than undefined is what callers see as
    // the result of an unknown request.
    ep.addPattern(/^/, (params, match) => {
      session.got.push({ method: match.input, params });
      return match.input === 'AuthX.findUser' ? { id: 'u1', name: 'Ann' } : null;
    });
    session.ep = ep;
    sessions.push(session);
  });
  return gw;
}

// ---------------------------------------------------------------------------------------------------------
// The device side: the real options on a temporary platform, params recorded.

const cleanups: (() => unknown)[] = [];
let platform: TempPlatform;
let host: NodeContainer;
let localSent: { socketId: string; message: string }[];
let paramsLog: JsonRecord[];
let logs: LogEntry[];

/**
 * The odd 123 milliseconds show that the expiry is not rounded: NOW / 1000 + 3600 gives
 * 1700003600.123 seconds.
 */
const NOW = 1_700_000_000_123;

// The cleanups pushed here lie at the bottom of the stack, so they run after those of the test
// itself: a matrix still has its platform and log sink while it closes.
beforeEach(async () => {
  resetDeviceState();
  platform = await tempPlatform();
  localSent = [];
  host = createNodeContainer({
    sendWSMessage: (socketId, message) => void localSent.push({ socketId, message }),
  });
  paramsLog = [];
  logs = [];
  setLogLevel('debug');
  // Adding the sink is the way to get its remover, which is called at once to silence the console;
  // the cleanup adds the sink back.
  const removeConsole = addLogSink(consoleSink);
  removeConsole();
  const removeSink = addLogSink((e) => logs.push(e));
  cleanups.push(() => {
    removeSink();
    addLogSink(consoleSink);
    setLogLevel('info');
  });
  // The id and secret are what the client authorises with; tests that need other root options
  // overwrite them before connecting.
  device.options = {
    root: { matrix: { deviceId: 'panel-7', deviceSecret: 's3cret-x' }, basic: { ntpServer: 'ntp.a' } },
  };
  cleanups.push(() => platform.remove());
});
afterEach(async () => {
  // With the usual order of pushes this closes the matrix, then its gateway, then removes the
  // platform; a gateway closed first would set off reconnection attempts. Taking the list with
  // splice empties it, so nothing runs twice in the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Builds a client on the real option functions with reconnection delays of 10 to 40 ms, so that
 * drops heal well within the polling limit. The given options are spread last and override these
 * defaults.
 */
function makeMatrix(options: MatrixOptions = {}): Matrix {
  const m = createMatrix(
    {
      getOptions,
      setOptions,
      deviceNotify,
      // Keeps each value in order, including the empty ones between connections, while
      // device.params holds just the latest.
      deviceSetParams: (p) => {
        paramsLog.push(p);
        device.params = p;
      },
    },
    {
      createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
      firstDelayMs: 10,
      maxDelayMs: 40,
      heartbeatMs: 0,
      container: host,
      now: () => NOW,
      ...options,
    },
  );
  cleanups.push(() => m.close());
  return m;
}

/**
 * Checks before the first wait, so a condition that already holds costs nothing. The 400 rounds of
 * 5 ms give up after about two seconds, normally ahead of Vitest's own limit, so the failure names
 * what was awaited.
 */
async function until(check: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Resolves only after the authorisation answer is in, so got[0] of the latest session is
 * "authorize" and paramsLog has its first entry.
 */
async function connected() {
  const gw = await fakeGateway();
  cleanups.push(() => gw.close());
  const m = makeMatrix();
  m.connect(gw.url);
  await until(() => m.ready, 'authorisation');
  return { gw, m };
}

/** What the gateway gets back for a raw text it sends. */
async function rawCall(s: Session, text: string): Promise<any> {
  // Takes the next text that arrives as the answer, without comparing ids. It therefore must not
  // run while the client is sending anything else on this session.
  const before = s.raw.length;
  s.socket.send(text);
  await until(() => s.raw.length > before, 'an answer');
  return JSON.parse(s.raw[before]);
}

// ---------------------------------------------------------------------------------------------------------

describe('gateway client: authorisation', () => {
  it('authorises at each connection; the params lose two members, get an expiry, and are empty between', async () => {
    const gw = await fakeGateway();
    cleanups.push(() => gw.close());
    // "__proto__" and "constructor" as members of their own, as a parsed message holds them
    gw.answer = () => ({
      ...JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}}'),
      deviceToken: `token-${gw.sessions.length}`,
      matrixToken: 'mt',
      mqttAddress: 'mqtt://x',
      room: '301',
    });
    device.options.root = { matrix: { deviceId: 'panel-7', deviceSecret: 's3cret-x', callTimeout: 5 } };
    const m = makeMatrix();
    expect(gateway()).toBe(m);
    m.connect(gw.url);
    await until(() => m.ready);

    expect(gw.sessions[0].got[0]).toEqual({
      method: 'authorize',
      params: [{ deviceId: 'panel-7', deviceSecret: 's3cret-x' }],
    });
    expect(paramsLog).toHaveLength(1);
    expect(paramsLog[0]).toEqual({
      deviceToken: 'token-1',
      room: '301',
      constructor: { prototype: { polluted: true } },
      deviceTokenExpires: NOW / 1000 + 3600,
    });
    expect(({} as any).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(paramsLog[0])).toBe(Object.prototype);
    expect(m.endpoint.callTimeout).toBe(5000);

    gw.drop();
    // the first wait may be 0 ms: the next connection can be up before this looks
    await until(() => paramsLog.length >= 2);
    expect(paramsLog[1]).toEqual({});
    await until(() => m.ready, 're-authorisation');
    expect(gw.sessions).toHaveLength(2);
    expect(gw.sessions[1].got[0].method).toBe('authorize');
    expect(paramsLog.map((p) => p.deviceToken)).toEqual(['token-1', undefined, 'token-2']);
  });

  // A usable expiry passes through unchanged, fraction included. Falsy ones, here 0 and an empty
  // text, count as absent and give 1700003600.123.
  it.each([
    ['a given expiry', { deviceToken: 't', deviceTokenExpires: 1_700_009_999.5 }, 1_700_009_999.5],
    ['an expiry of 0', { deviceToken: 't', deviceTokenExpires: 0 }, NOW / 1000 + 3600],
    ['an empty expiry', { deviceToken: 't', deviceTokenExpires: '' }, NOW / 1000 + 3600],
  ])('keeps or defaults the expiry: %s', async (_what, answer, expires) => {
    const gw = await fakeGateway();
    cleanups.push(() => gw.close());
    gw.answer = () => answer;
    const m = makeMatrix();
    m.connect(gw.url);
    await until(() => m.ready);
    expect(paramsLog[0].deviceTokenExpires).toBe(expires);
  });

  it('stays connected but unauthorised without a secret, and after a refused authorisation', async () => {
    const gw = await fakeGateway();
    cleanups.push(() => gw.close());
    device.options.root = { matrix: { deviceId: 'panel-7', deviceSecret: '' } };
    const m = makeMatrix();
    m.connect(gw.url);
    await until(() => m.link.isOpen);
    // m.call needs only an open connection, unlike invokeRemote, which also requires
    // authorisation. The round trip also proves that an "authorize" sent on opening would have
    // arrived by now.
    expect(await m.call('ping')).toBe('pong');
    expect(gw.latest().got).toEqual([]);
    expect(m.ready).toBe(false);

    device.options.root = { matrix: { deviceId: 'panel-7', deviceSecret: 'wrong' } };
    gw.answer = () => {
      throw Object.assign(new Error('unknown device'), { code: 401 });
    };
    // Without an address, connect uses the earlier one again and opens a new connection, which is
    // how the changed secret gets tried.
    m.connect();
    await until(() => gw.sessions.length === 2 && gw.sessions[1].got.length === 1);
    const refusals = () => logs.filter((l) => l.message.includes('refused to authorise'));
    // The gateway records the attempt before it refuses, so the warning has to be awaited
    // separately.
    await until(() => refusals().length === 1);
    expect(refusals()[0]).toMatchObject({ level: 'warn' });
    expect(refusals()[0]!.message).toContain('"panel-7": unknown device. Check the root options matrix');
    expect(refusals()[0]!.message).not.toContain('wrong');
    // the same refusal again is not told again
    m.connect();
    await until(() => gw.sessions.length === 3 && gw.sessions[2].got.length === 1);
    // An absence cannot be polled for, so this leaves 50 ms for a repeated warning to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(refusals()).toHaveLength(1);
    expect(m.ready).toBe(false);
    // the refused connections only ever emptied the params
    expect(paramsLog.filter((p) => Object.keys(p).length > 0)).toEqual([]);
  });

  // The record carries a secret at its top level and a token inside bleInfo, so masking has to
  // reach nested members too. The adoption text and the "mac" value are checked first: they prove
  // the record was logged, without which the two negative checks would mean nothing.
  it('never logs the device secret or the token, not even in debug lines of records', async () => {
    const { gw, m } = await connected();
    await rawCall(
      gw.latest(),
      JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'Gateway.adoption',
        params: [
          { uuid: 'd1', protocol: 'ble', deviceSecret: 's3cret-x', bleInfo: { mac: 'AA', token: 'token-1' } },
        ],
      }),
    );
    gw.drop();
    await until(() => gw.sessions.length === 2 && m.ready);
    const text = logs.map((l) => l.message).join('\n');
    expect(text).toContain('matrix.adoption orphan=');
    expect(text).toContain('"mac":"AA"');
    expect(text).not.toContain('s3cret-x');
    expect(text).not.toMatch(/token-\d/);
  });
});

describe('gateway client: calls to the gateway', () => {
  // The trailing "$" is stripped from the name and makes invokeRemote resolve to undefined without
  // waiting for an answer. The final awaited call guarantees that the messages before it have
  // arrived, as one connection keeps their order.
  it('sends "$" paths as notifications and requests as calls while authorised', async () => {
    const { gw, m } = await connected();
    expect(await m.invokeRemote('Gateway.askForAdoption$', { uuid: 'd1' })).toBeUndefined();
    expect(await m.invokeRemote('AuthX.findUser', { card: '04AB' })).toEqual({ id: 'u1', name: 'Ann' });
    m.notify('Device.touch', ['d2']);
    expect(await m.call('Device.sendSenML', ['d3', [{ n: 't', v: 1 }]])).toBeNull();
    // The first entry is the authorisation and is skipped.
    expect(gw.latest().got.slice(1)).toEqual([
      { method: 'Gateway.askForAdoption', params: [{ uuid: 'd1' }] },
      { method: 'AuthX.findUser', params: [{ card: '04AB' }] },
      { method: 'Device.touch', params: ['d2'] },
      { method: 'Device.sendSenML', params: ['d3', [{ n: 't', v: 1 }]] },
    ]);
  });

  it('while not authorised: requests fail at once with "DISCONNECTED", "Device.touch$" sends nothing', async () => {
    const gw = await fakeGateway();
    cleanups.push(() => gw.close());
    let answer!: (v: unknown) => void;
    // Captures the resolver, which holds the client in the state between an open connection and an
    // accepted authorisation.
    gw.answer = () => new Promise((r) => (answer = r));
    const m = makeMatrix();
    await expect(m.invokeRemote('AuthX.findUser', { card: '1' })).rejects.toMatchObject({
      message: 'DISCONNECTED',
    });
    m.connect(gw.url);
    await until(() => gw.sessions.length === 1 && gw.latest().got.length === 1);
    // connected, the authorisation answer not yet in
    expect(await m.invokeRemote('Device.touch$', 'd1')).toBeUndefined();
    await expect(m.invokeRemote('AuthX.findUser', { card: '1' })).rejects.toMatchObject({
      message: 'DISCONNECTED',
    });
    answer({ deviceToken: 't' });
    await until(() => m.ready);
    // This round trip would bring in any message sent before it. As "ping" is not recorded, a list
    // with just "authorize" shows that neither the touch nor the refused requests were sent or
    // queued for later.
    await m.call('ping');
    expect(gw.latest().got.map((g) => g.method)).toEqual(['authorize']);
  });

  it('fails a call in flight at once with "DISCONNECTED" when the connection drops', async () => {
    const { gw, m } = await connected();
    const inFlight = m.call('hang');
    // Waits until the gateway has the request, so the drop hits a call that is really in flight.
    await until(() => gw.latest().raw.some((r) => r.includes('"hang"')));
    gw.drop();
    await expect(inFlight).rejects.toMatchObject({ message: 'DISCONNECTED' });
    // The rejected call must also leave the pending table, or each drop would leave an entry
    // behind.
    expect(m.stats().pending).toBe(0);
  });

  it('fails a call that gets no answer within the time-out', async () => {
    const { m } = await connected();
    // Set on the live endpoint, in milliseconds; it applies to calls made from then on.
    m.endpoint.callTimeout = 30;
    await expect(m.call('hang')).rejects.toMatchObject({ code: -32001 });
  });
});

describe('gateway client: methods the gateway calls', () => {
  // Malformed JSON gives -32700, an invalid request -32600, an unknown method -32601 and
  // unsuitable params -32602. An empty batch gets one error object, not an empty list.
  it('answers bad input with the JSON-RPC error codes and changes nothing', async () => {
    const { gw, m } = await connected();
    const s = gw.latest();
    let touched = 0;
    // The member "a" has a handler so that the case with the array ['a', 1] is telling: an array
    // must be refused as a whole, not read as a record of states.
    m.addInvokeHandler('Gateway.setState.a', () => touched++);
    const rpc = (method: string, params: unknown) =>
      JSON.stringify({ jsonrpc: '2.0', id: 9, method, params });
    const cases: [string, number, string?][] = [
      ['{"jsonrpc": "2.0", "method": ', -32700],
      ['[]', -32600],
      ['{"jsonrpc": "2.0", "id": 9, "method": 5}', -32600],
      [rpc('unknown', []), -32601, 'Method "unknown" not found'],
      [rpc('Gateway.nobodyHome', []), -32601, 'Method "Gateway.nobodyHome" not found'],
      [rpc('Gateway.setState', [['a', 1]]), -32602],
      [rpc('Gateway.setState', ['text']), -32602],
      [rpc('Gateway.adoption', [null]), -32602],
      [rpc('Gateway.setRootOptions', [[1]]), -32602],
      [rpc('Gateway.setOnlineHome', [5, {}]), -32602],
      [rpc('Gateway.setOnlineHome', ['http://x/', 'text']), -32602],
      [rpc('Device.setState', [{}, {}]), -32602],
    ];
    for (const [text, code, message] of cases) {
      const answer = await rawCall(s, text);
      expect(answer.error?.code, text).toBe(code);
      if (message) expect(answer.error.message).toBe(message);
    }
    // A batch is answered with one array in the order of its entries: the unknown method, then the
    // bare 7, which is no request at all.
    const batch = await rawCall(s, `[${rpc('Gateway.nobodyHome', [])}, 7]`);
    expect(batch.map((a: any) => a.error.code)).toEqual([-32601, -32600]);
    expect(touched).toBe(0);
    // Both containers are counted, because the matrix uses host while other device code could go
    // through the platform's own.
    expect(platform.container.state.relaunches + host.state.relaunches).toBe(0);
    expect(m.ready).toBe(true);
  });

  // Each member goes to the handler named "Gateway.setState." plus its key. "brightness" has none
  // at first and is passed over without an error.
  it('dispatches "Gateway.setState" members to their handlers and answers nothing', async () => {
    const { gw, m } = await connected();
    const got: unknown[] = [];
    m.addInvokeHandler('Gateway.setState.volume', (v) => got.push(v));
    expect(await gw.latest().ep.call('Gateway.setState', [{ volume: 7, brightness: 3 }])).toBeNull();
    expect(got).toEqual([7]);
    m.addInvokeHandler('Gateway.setState.brightness', () => Promise.reject(new Error('no lamp')));
    await expect(
      gw.latest().ep.call('Gateway.setState', [{ volume: 8, brightness: 4 }]),
    ).rejects.toMatchObject({
      message: 'no lamp',
    });
    // The failing brightness handler fails the whole call, yet volume has already received 8: the
    // members are not applied as a unit.
    expect(got).toEqual([7, 8]);
  });

  it('relays the adoption decisions as notifications with the record, which pollutes nothing', async () => {
    const { gw, m } = await connected();
    const seen: [string, unknown][] = [];
    for (const key of ['matrix.adoption', 'matrix.refuseAdoption', 'matrix.revokeAdoption'] as const) {
      cleanups.push(deviceObserve(key, (r: unknown) => seen.push([key, r])));
    }
    const record =
      '{"uuid": "d1", "protocol": "modbus", "modbusInfo": {"bus": "rtu", "address": 3}, "__proto__": {"x": 1}}';
    for (const method of ['Gateway.adoption', 'Gateway.refuseAdoption', 'Gateway.revokeAdoption']) {
      const answer = await rawCall(
        gw.latest(),
        `{"jsonrpc": "2.0", "id": 1, "method": "${method}", "params": [${record}]}`,
      );
      expect(answer).toEqual({ jsonrpc: '2.0', id: 1, result: null });
    }
    const expected = { uuid: 'd1', protocol: 'modbus', modbusInfo: { bus: 'rtu', address: 3 } };
    expect(seen).toEqual([
      ['matrix.adoption', expected],
      ['matrix.refuseAdoption', expected],
      ['matrix.revokeAdoption', expected],
    ]);
    expect(Object.getPrototypeOf(seen[0][1])).toBe(Object.prototype);
    expect(logs.filter((l) => l.tag === 'matrix' && l.level === 'debug').map((l) => l.message)).toContain(
      `matrix.revokeAdoption orphan=${JSON.stringify(expected)}`,
    );
    expect(m.ready).toBe(true);
  });

  // Without a handler the call still succeeds with null. With one, the params arrive as separate
  // arguments and the handler's return value becomes the answer.
  it('hands "Device.setState" to its handler when there is one', async () => {
    const { gw, m } = await connected();
    expect(await gw.latest().ep.call('Device.setState', ['d1', { on: true }])).toBeNull();
    m.addInvokeHandler('Device.setState', (uuid, state) => ({ uuid, state }));
    expect(await gw.latest().ep.call('Device.setState', ['d1', { on: true }])).toEqual({
      uuid: 'd1',
      state: { on: true },
    });
  });

  // The last column tells whether the push is stored and the host relaunched. Records are compared
  // by content: level [1, 2] equals the current value, [1, 3] does not. In the fourth case the
  // accepted time server is stored while "basic.home" beside it is left out.
  it.each([
    ['a key that is not accepted', { 'basic.home': 'http://elsewhere/' }, false],
    ['the current values', { 'basic.ntpServer': 'ntp.a', 'cardReader.salt': '' }, false],
    ['an equal record value', { 'faceEngine.detectLiveness': { on: true, level: [1, 2] } }, false],
    ['a changed time server', { 'basic.ntpServer': 'ntp.b', 'basic.home': 'ignored' }, true],
    ['a changed record value', { 'faceEngine.detectLiveness': { on: true, level: [1, 3] } }, true],
  ])('"Gateway.setRootOptions" with %s', async (_what, pushed, stores) => {
    device.options.root = {
      ...(device.options.root as JsonRecord),
      cardReader: { salt: '' },
      faceEngine: { detectLiveness: { on: true, level: [1, 2] } },
    };
    const { gw } = await connected();
    expect(await gw.latest().ep.call('Gateway.setRootOptions', [pushed])).toBeNull();
    const file = path.join(platform.roots.config, 'options.json');
    if (!stores) {
      expect(host.state.relaunches).toBe(0);
      // The platform starts without an options file, so a failing read proves that nothing was
      // written.
      await expect(readFile(file, 'utf8')).rejects.toThrow();
      return;
    }
    expect(host.state.relaunches).toBe(1);
    const stored = JSON.parse(await readFile(file, 'utf8'));
    for (const [key, value] of Object.entries(pushed)) {
      if (key === 'basic.home') expect(stored.root.basic.home).toBeUndefined();
      else expect(key.split('.').reduce((o: any, k) => o?.[k], stored.root)).toEqual(value);
    }
    // A push changes only its own keys; losing the device id here would prevent the next
    // authorisation.
    expect(stored.root.matrix.deviceId).toBe('panel-7');
  });

  it('"Gateway.setOnlineHome" stores the home and replaces the online values, only when they differ', async () => {
    device.options.root = {
      ...(device.options.root as JsonRecord),
      basic: { home: 'http://a/', ntpServer: 'ntp.a' },
      online: { room: '301', floor: 3 },
    };
    const { gw } = await connected();
    const call = (home: unknown, online: unknown) =>
      gw.latest().ep.call('Gateway.setOnlineHome', [home, online]);
    // The same members in another order count as equal, so there is no restart.
    expect(await call('http://a/', { floor: 3, room: '301' })).toBeNull();
    expect(host.state.relaunches).toBe(0);

    expect(await call('http://b/', { room: '302' })).toBeNull();
    expect(host.state.relaunches).toBe(1);
    const stored = JSON.parse(await readFile(path.join(platform.roots.config, 'options.json'), 'utf8'));
    expect(stored.root.basic).toEqual({ home: 'http://b/', ntpServer: 'ntp.a' });
    // The online values are replaced, not merged, so floor is gone; "basic" just has its home
    // changed and keeps the time server.
    expect(stored.root.online).toEqual({ room: '302' });

    // what was stored is now current: the same push again restarts nothing
    expect(await call('http://b/', { room: '302' })).toBeNull();
    expect(host.state.relaunches).toBe(1);
  });

  // Builds its matrix directly, since makeMatrix always passes the real setOptions. With register
  // set to false it does not become the current gateway.
  it('fails the push and restarts nothing when the options cannot be written', async () => {
    const gw = await fakeGateway();
    cleanups.push(() => gw.close());
    const m = createMatrix(
      {
        getOptions,
        setOptions: () => Promise.reject(new Error('disk full')),
        deviceNotify,
        deviceSetParams: () => undefined,
      },
      {
        createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
        container: host,
        register: false,
      },
    );
    cleanups.push(() => m.close());
    m.connect(gw.url);
    await until(() => m.ready);
    await expect(
      gw.latest().ep.call('Gateway.setRootOptions', [{ 'basic.ntpServer': 'ntp.z' }]),
    ).rejects.toMatchObject({
      message: 'disk full',
    });
    await expect(gw.latest().ep.call('Gateway.setOnlineHome', ['http://z/', {}])).rejects.toMatchObject({
      message: 'disk full',
    });
    // The relaunch must come only after a successful write; otherwise the host would restart with
    // its old options and the gateway would not learn of the failure.
    expect(host.state.relaunches).toBe(0);
  });
});

describe('gateway client: handler tables', () => {
  it('serves exact names before patterns, in registration order, and answers -32601 otherwise', async () => {
    const { gw, m } = await connected();
    // A pattern handler gets the params as one array plus the match, whereas a handler with an
    // exact name gets them spread out as arguments.
    m.addInvokeHandler(/^Device\.(.+)$/, (params: unknown[], match: RegExpExecArray) => ({
      bus: match[1],
      params,
    }));
    m.addInvokeHandler(/^Device\.never$/, () => 'second pattern');
    m.addInvokeHandler('Device.never', (a) => ({ exact: a }));
    m.addInvokeHandler('Gateway.greet', (a, b) => `${a} ${b}`);
    const ep = gw.latest().ep;
    expect(await ep.call('Device.read', ['d1', 5])).toEqual({ bus: 'read', params: ['d1', 5] });
    // Both patterns match this name as well, and were registered earlier, but the exact name wins.
    expect(await ep.call('Device.never', ['x'])).toEqual({ exact: 'x' });
    expect(await ep.call('Gateway.greet', ['hello', 'there'])).toBe('hello there');
    await expect(ep.call('Gateway.absent', [])).rejects.toMatchObject({
      code: -32601,
      message: 'Method "Gateway.absent" not found',
    });
  });

  it('keeps the second registration of a name, and the first remover deletes the name altogether', async () => {
    const { gw, m } = await connected();
    const removeFirst = m.addInvokeHandler('Gateway.x', () => 'first');
    m.addInvokeHandler('Gateway.x', () => 'second');
    expect(await gw.latest().ep.call('Gateway.x', [])).toBe('second');
    // The remover works by name, not by handler, so it takes away the second registration although
    // it came from the first.
    removeFirst();
    await expect(gw.latest().ep.call('Gateway.x', [])).rejects.toMatchObject({ code: -32601 });

    const removePattern = m.addInvokeHandler(/^Gateway\.p(\d)$/, () => 'a');
    m.addInvokeHandler(/^Gateway\.p(\d)$/, () => 'b');
    m.addInvokeHandler(/^Gateway\.p(\d)$/i, () => 'other flags');
    expect(await gw.latest().ep.call('Gateway.p1', [])).toBe('a');
    removePattern();
    // Patterns are identified by source and flags. Removing the first leaves neither "a" nor "b"
    // to answer, while the same source with the "i" flag is a different pattern and stays.
    expect(await gw.latest().ep.call('Gateway.p1', [])).toBe('other flags');
  });

  it('removes by predicate only what it selects, from both tables: the bus pattern stays', async () => {
    const { gw, m } = await connected();
    const bridge = {};
    const tag = <T extends object>(fn: T) => Object.assign(fn, { bridge });
    m.addInvokeHandler(/^Device\.(.+)$/, (_params: unknown[], match: RegExpExecArray) => `bus ${match[1]}`);
    m.addInvokeHandler('Device.setState', () => 'bus state');
    m.addInvokeHandler(
      'Gateway.open',
      tag(() => 'page'),
    );
    m.addInvokeHandler(
      'Gateway.close',
      tag(() => 'page'),
    );
    m.addInvokeHandler(
      /^Gateway\.page\./,
      tag(() => 'page pattern'),
    );
    // Compares the tag by identity, so only handlers carrying this very object go. The untagged
    // name "Device.setState" and the Device pattern remain, one in each table.
    m.removeInvokeHandlers((_method, h) => (h as { bridge?: object }).bridge === bridge);
    expect(m.stats()).toMatchObject({ names: 1, patterns: 1 });
    const ep = gw.latest().ep;
    expect(await ep.call('Device.read', ['d1'])).toBe('bus read');
    expect(await ep.call('Device.setState', ['d1', {}])).toBe('bus state');
    await expect(ep.call('Gateway.open', [])).rejects.toMatchObject({ code: -32601 });
    await expect(ep.call('Gateway.page.x', [])).rejects.toMatchObject({ code: -32601 });
  });
});

describe('gateway client: local WebSocket clients', () => {
  // Never connects to a gateway: local clients are served independently of that link.
  async function localSetup() {
    const m = makeMatrix();
    m.addInvokeHandler(/^Device\.(.+)$/, (params: unknown[], match: RegExpExecArray) => ({
      device: params[0],
      method: match[1],
    }));
    m.addInvokeHandler('Device.setState', () => 'must not be reached');
    m.addInvokeHandler('Gateway.Public.hello', (name) => `hello ${name}`);
    // Takes the next entry of localSent as the answer, so questions must be asked one at a time.
    const ask = async (socketId: string, method: string, params: unknown[], id = 1) => {
      const before = localSent.length;
      host.emit('wsMessage', { socketId, message: JSON.stringify({ jsonrpc: '2.0', id, method, params }) });
      await until(() => localSent.length > before, 'a local answer');
      const sent = localSent[before];
      expect(sent.socketId).toBe(socketId);
      return JSON.parse(sent.message);
    };
    return { m, ask };
  }

  it('serves only the Public methods, by their full names', async () => {
    const { ask } = await localSetup();
    expect((await ask('s1', 'Device.setState', ['d1', {}])).error).toMatchObject({
      code: -32601,
      message: 'Method "Device.setState" not found',
    });
    expect((await ask('s1', 'Gateway.setRootOptions', [{}])).error.code).toBe(-32601);
    // The name is passed on in full, so the general Device pattern captures "Public.ping" and not
    // just "ping".
    expect((await ask('s1', 'Device.Public.ping', ['d1'])).result).toEqual({
      device: 'd1',
      method: 'Public.ping',
    });
    expect((await ask('s2', 'Gateway.Public.hello', ['Ann'])).result).toBe('hello Ann');
    // This name passes the filter for public methods and fails only because no handler is
    // registered, yet the error looks the same as for a blocked name.
    expect((await ask('s2', 'Gateway.Public.absent', [])).error.message).toBe(
      'Method "Gateway.Public.absent" not found',
    );
  });

  it('forgets a client at "@close", and its next message gets a fresh endpoint', async () => {
    const { m, ask } = await localSetup();
    await ask('s1', 'Gateway.Public.hello', ['a']);
    await ask('s2', 'Gateway.Public.hello', ['b']);
    expect(m.stats().localSockets).toBe(2);
    host.emit('wsMessage', { socketId: 's1', message: '@close' });
    // No wait is needed, since the event is handled synchronously: s1 is dropped and s2 remains.
    expect(m.stats().localSockets).toBe(1);
    expect((await ask('s1', 'Gateway.Public.hello', ['again'])).result).toBe('hello again');
    expect(m.stats().localSockets).toBe(2);
    host.emit('wsMessage', { socketId: 's3', message: 'not json' });
    // Even unreadable text creates an endpoint for s3, which is what sends the parse error back.
    await until(() => localSent.some((s) => s.socketId === 's3'));
    expect(JSON.parse(localSent.find((s) => s.socketId === 's3')!.message).error.code).toBe(-32700);
    m.close();
    expect(m.stats().localSockets).toBe(0);
    host.emit('wsMessage', { socketId: 's4', message: '{}' });
    // An unknown socket id would normally add an endpoint and make this 1; staying at 0 shows that
    // a closed matrix no longer handles the host's events.
    expect(m.stats().localSockets).toBe(0);
  });
});

describe('gateway client: transport', () => {
  it('disconnects quietly while a connection is still being set up', async () => {
    const uncaught: unknown[] = [];
    const onUncaught = (e: unknown) => uncaught.push(e);
    // Closing a "ws" socket during its handshake makes it emit an error, which becomes an uncaught
    // exception when nobody listens for it. This listener collects such errors for the final
    // check.
    process.on('uncaughtException', onUncaught);
    cleanups.push(() => process.off('uncaughtException', onUncaught));
    const gw = await fakeGateway();
    cleanups.push(() => gw.close());
    const m = makeMatrix();
    m.connect(gw.url);
    m.disconnect();
    // Replaced by the next connect in the same turn, so the client must abandon this attempt and
    // end up with the last address.
    m.connect('ws://127.0.0.1:9/');
    m.connect(gw.url);
    await until(() => m.ready);
    await until(() => gw.openSockets() === 1, 'one open socket');
    expect(uncaught).toEqual([]);
  });

  it('closes with 1009 on a gateway message over 1 MiB and reconnects', async () => {
    const { gw, m } = await connected();
    gw.latest().socket.send(
      JSON.stringify({ jsonrpc: '2.0', method: 'Gateway.x', params: ['y'.repeat(1024 * 1024)] }),
    );
    await until(() => gw.sessions.length === 2 && m.ready, 'reconnection');
    expect(gw.sessions[0].closeCode).toBe(1009);
  });

  it('notices a gateway that stops answering and reconnects', async () => {
    const gw = await fakeGateway();
    cleanups.push(() => gw.close());
    const m = makeMatrix({ heartbeatMs: 40 });
    m.connect(gw.url);
    await until(() => m.ready);
    // the first connection goes silent: its pings stay unanswered
    gw.sessions[0].socket.removeAllListeners('message');
    await until(() => gw.sessions.length === 2 && m.ready, 'reconnection');
    // The client gives up the silent connection without a closing handshake, so the gateway sees
    // 1006.
    expect(gw.sessions[0].closeCode).toBe(1006);
  });

  it('survives 200 drops: one open socket, no pending call, as many handlers and timers as before', async () => {
    setLogLevel('error');
    const gw = await fakeGateway();
    cleanups.push(() => gw.close());
    const m = makeMatrix({ firstDelayMs: 1, maxDelayMs: 2, heartbeatMs: 60_000 });
    m.addInvokeHandler(/^Device\.(.+)$/, () => null);
    m.connect(gw.url);
    await until(() => m.ready);
    // Taken once authorised, so the comparison after the loop is between two equally settled
    // states.
    const before = m.stats();
    const timeouts = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const timersBefore = timeouts();
    const failures: unknown[] = [];
    for (let i = 0; i < 200; i++) {
      const sessions = gw.sessions.length;
      // The handler is attached at once because the call rejects during the drop, before the await
      // below is reached.
      const call = m.call('hang').catch((e) => failures.push(e));
      await until(() => gw.latest().raw.some((r) => r.includes('"hang"')), 'the call');
      gw.drop();
      await call;
      // Both conditions are needed: ready alone could still be true from the old connection, and a
      // new session alone is not yet authorised.
      await until(() => gw.sessions.length === sessions + 1 && m.ready, `reconnection ${i}`);
    }
    await until(() => gw.openSockets() === 1, 'one open socket');
    expect(failures).toHaveLength(200);
    expect(failures.every((f) => (f as Error).message === 'DISCONNECTED')).toBe(true);
    expect(m.stats()).toEqual(before);
    expect(m.stats()).toMatchObject({ pending: 0, sockets: 1, timers: 1 });
    // timers of earlier tests may still run out meanwhile, so fewer is fine; a leak would show 200 more
    expect(timeouts()).toBeLessThanOrEqual(timersBefore);
    // One entry for the first authorisation plus two for each drop, the emptying and the new
    // params: 1 + 200 * 2 = 401.
    expect(paramsLog).toHaveLength(401);
  });
});

describe('gateway client: connection set-up', () => {
  it('closes and retries a connection whose opening handshake gets no answer in time', async () => {
    // a listener that accepts the connection and never says a word
    const accepted: net.Socket[] = [];
    const closed: number[] = [];
    const server = net.createServer((socket) => {
      const n = accepted.push(socket);
      // reads what comes, answers nothing
      socket.resume();
      socket.on('close', () => closed.push(n));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(
      () =>
        new Promise<void>((r) => {
          accepted.forEach((s) => s.destroy());
          server.close(() => r());
        }),
    );
    const m = makeMatrix({ connectTimeoutMs: 60, now: Date.now });
    const statuses: LinkStatus[] = [];
    m.observeLinkStatus((st) => statuses.push(st));
    const states = () => statuses.map((st) => st.state);
    m.connect(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await until(() => accepted.length >= 3, 'two retries');
    await until(() => closed.includes(1) && closed.includes(2), 'the stalled connections closed');
    expect(m.link.stats().sockets).toBe(1);
    expect(states().slice(0, 3)).toEqual(['connecting', 'offline', 'connecting']);
    const offline = statuses.find((st) => st.state === 'offline')!;
    expect(offline.failures).toBe(1);
    // the next attempt is due within the first window (10 ms in these tests)
    expect(offline.nextAttemptAt).toBeGreaterThan(Date.now() - 1000);
    expect(offline.nextAttemptAt! - Date.now()).toBeLessThanOrEqual(10);
    expect(
      logs.some(
        (l) => l.level === 'warn' && l.message.includes('did not complete the connection within 60 ms'),
      ),
    ).toBe(true);
    m.disconnect();
    expect(m.linkStatus().state).toBe('disabled');
  });

  it('closes and retries a connection whose authorisation gets no answer within the `connectTimeout` option', async () => {
    const gw = await fakeGateway();
    cleanups.push(() => gw.close());
    device.options.root = { matrix: { deviceId: 'panel-7', deviceSecret: 's3cret-x', connectTimeout: 0.08 } };
    gw.answer = () => (gw.sessions.length === 1 ? new Promise(() => undefined) : { deviceToken: 't' });
    const m = makeMatrix();
    m.connect(gw.url);
    await until(() => m.ready, 'authorisation on the second connection');
    expect(gw.sessions).toHaveLength(2);
    await until(() => gw.sessions[0].closeCode !== undefined, 'the first connection closed');
    expect(logs.some((l) => l.message.includes('did not authorise the device within 80 ms'))).toBe(true);
    // once authorised, the time-out is over: the connection stays
    await new Promise((r) => setTimeout(r, 150));
    expect(gw.sessions).toHaveLength(2);
    expect(m.ready).toBe(true);
  });
});

describe('gateway client: link status', () => {
  it("follows the link: refused with the gateway's reason, then connected, on the hub and the process status", async () => {
    const gw = await fakeGateway();
    cleanups.push(() => gw.close());
    let t = 5_000;
    gw.answer = () => {
      throw Object.assign(new Error('unknown device'), { code: 401 });
    };
    const hub: LinkStatus[] = [];
    cleanups.push(deviceObserve('matrix.link', (st: LinkStatus) => hub.push(st)));
    const seen: LinkStatus[] = [];
    cleanups.push(observeLinkStatus((st) => seen.push(st)));
    const m = makeMatrix({ now: () => t });
    expect(getLinkStatus().state).toBe('disabled');
    m.connect(gw.url);
    await until(() => m.linkStatus().state === 'refused', 'the refusal');
    expect(m.linkStatus()).toMatchObject({
      state: 'refused',
      address: gw.url.replace(/\?.*/, ''),
      refusal: { reason: 'unknown device', code: 401, at: 5_000 },
      lastRefusal: { reason: 'unknown device', code: 401 },
    });
    expect(m.linkStatus().lastConnectedAt).toBeUndefined();

    t = 9_000;
    gw.answer = () => ({ deviceToken: 't' });
    m.connect();
    await until(() => m.linkStatus().state === 'connected', 'the authorisation');
    const st = m.linkStatus();
    expect(st).toMatchObject({ lastConnectedAt: 9_000, lastRefusal: { reason: 'unknown device' } });
    expect(st.refusal).toBeUndefined();
    expect(getLinkStatus()).toBe(st);
    expect(hub[hub.length - 1]).toBe(st);
    expect(seen.map((s) => s.state)).toEqual(hub.map((s) => s.state));
    expect(hub.map((s) => s.state)).toContain('connecting');

    m.close();
    expect(getLinkStatus().state).toBe('disabled');
    // the secret reaches no screen
    expect(JSON.stringify(hub)).not.toContain('s3cret-x');
  });

  it("counts the device id or secret missing as a refusal of the panel's own", async () => {
    const gw = await fakeGateway();
    cleanups.push(() => gw.close());
    device.options.root = { matrix: { deviceId: 'panel-7' } };
    const m = makeMatrix();
    m.connect(gw.url);
    await until(() => m.linkStatus().state === 'refused');
    expect(m.linkStatus().refusal).toEqual({ reason: 'the device id or secret is not set', at: NOW });
  });
});

describe('gateway client: readings while offline', () => {
  it('keeps the latest pack per device, up to the cap, and sends each once when authorised', async () => {
    const gw = await fakeGateway();
    cleanups.push(() => gw.close());
    const m = makeMatrix({ maxHeldDevices: 2 });
    const pack = (v: number) => [{ bn: 'x', bt: v, n: 't', v }];
    await m.invokeRemote('Device.sendSenML$', 'd1', pack(1));
    await m.invokeRemote('Device.sendSenML$', 'd2', pack(2));
    await m.invokeRemote('Device.sendSenML$', 'd1', pack(3));
    await m.invokeRemote('Device.sendSenML$', 'd3', pack(4));
    await m.invokeRemote('Device.touch$', 'd1');
    await until(() => m.linkStatus().readingsKept === 2, 'the counts');
    expect(m.linkStatus()).toMatchObject({ readingsKept: 2, readingsDropped: 2, notificationsDropped: 1 });

    m.connect(gw.url);
    await until(() => gw.latest()?.got.length === 3, 'the held readings');
    await new Promise((r) => setTimeout(r, 50));
    expect(gw.latest().got.slice(1)).toEqual([
      { method: 'Device.sendSenML', params: ['d1', pack(3)] },
      { method: 'Device.sendSenML', params: ['d2', pack(2)] },
    ]);
    await until(() => m.linkStatus().readingsKept === 0, 'the counts');
    // sent once: a new connection sends nothing again
    gw.drop();
    await until(() => gw.sessions.length === 2 && m.ready);
    await m.invokeRemote('Device.sendSenML$', 'd2', pack(5));
    await until(() => gw.latest().got.length === 2);
    expect(gw.latest().got[1]).toEqual({ method: 'Device.sendSenML', params: ['d2', pack(5)] });
  });
});

describe('gateway client: a gateway that stops reading', () => {
  it('holds the newest reading per device, drops and counts the rest, refuses calls, and catches up after', async () => {
    setLogLevel('info');
    const gw = await fakeGateway();
    cleanups.push(() => gw.close());
    const limit = 256 * 1024;
    const m = makeMatrix({ maxBufferedBytes: limit });
    m.connect(gw.url);
    await until(() => m.ready);
    const s = gw.latest();
    const received = new Map<string, number>();
    s.socket.on('message', (data) => {
      // notifications made in one tick arrive as one batch
      for (const msg of [JSON.parse(String(data))].flat())
        if (msg.method === 'Device.sendSenML') received.set(msg.params[0], msg.params[1][0].v);
    });
    s.socket.pause();

    const devices = 50;
    const filler = 'x'.repeat(1000);
    const newest = new Map<string, number>();
    let sent = 0;
    // far more than the network buffers hold: the socket's own queue has to grow past the limit
    while (!m.linkStatus().congested && sent < 200_000) {
      for (let k = 0; k < 100; k++, sent++) {
        const uuid = `dev-${sent % devices}`;
        newest.set(uuid, sent);
        void m.invokeRemote('Device.sendSenML$', uuid, [{ n: 'f', vs: filler, v: sent }]);
      }
      await new Promise((r) => setImmediate(r));
    }
    expect(m.linkStatus().congested).toBe(true);
    for (let k = 0; k < 5000; k++, sent++) {
      const uuid = `dev-${sent % devices}`;
      newest.set(uuid, sent);
      void m.invokeRemote('Device.sendSenML$', uuid, [{ n: 'f', vs: filler, v: sent }]);
      void m.invokeRemote('Device.touch$', uuid);
    }
    // bounded: nothing more went to the socket, one reading per device is held
    expect(m.link.bufferedAmount).toBeLessThan(limit + 2 * filler.length);
    await until(() => m.linkStatus().readingsKept === devices, 'the counts');
    expect(m.linkStatus().notificationsDropped).toBe(5000);
    expect(m.linkStatus().readingsDropped).toBeGreaterThanOrEqual(5000 - devices);
    // calls fail at once with a clear error
    await expect(m.invokeRemote('AuthX.findUser', { card: '1' })).rejects.toMatchObject({
      message: LINK_BUSY,
    });
    await expect(m.call('ping')).rejects.toMatchObject({ message: LINK_BUSY });
    expect(m.stats().pending).toBe(0);
    await until(() => m.linkStatus().callsRefused === 2, 'the refused calls counted');

    s.socket.resume();
    await until(() => !m.linkStatus().congested && m.linkStatus().readingsKept === 0, 'the catch-up');
    await until(() => [...newest].every(([uuid, v]) => received.get(uuid) === v), 'the newest readings');
    expect(await m.invokeRemote('AuthX.findUser', { card: '1' })).toEqual({ id: 'u1', name: 'Ann' });
    expect(logs.filter((l) => l.level === 'warn' && l.message.includes('does not take'))).toHaveLength(1);
  });
});
