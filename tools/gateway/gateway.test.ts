import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import { appendFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { createMatrix, type Matrix } from '../../src/lib/matrix';
import { deepCopy, getPath, setPath, splitPath, type JsonRecord } from '../../src/base/memberPaths';
import { addLogSink, consoleSink, setLogLevel } from '../../src/base/logger';
import type { WebSocketLike } from '../../src/base/jsonrpc';
import { cardHash, verifyPin } from '../../src/lib/users/digests';
import { createNodeContainer } from '../../src/platform/container/node';
import { parseGatewayArgs, runCommand } from './cli';
import { EventLog } from './eventLog';
import { GatewayFileError, loadDevices, loadUsers, parseDevices, parseUsers } from './files';
import { startFromArgs, type RunningDevGateway } from './main';

/**
 * Shared by all tests and filled as things are started; the `afterEach` below empties it.
 */
const cleanups: (() => unknown)[] = [];
let dir: string;
let lines: string[];

// `addLogSink` returns a function that is called at once, which leaves the console sink off for
// the test. The first cleanup puts it back, and being first in the list it runs last.
beforeEach(async () => {
  setLogLevel('error');
  // the panels' refused authorisations are logged as errors; they are expected here
  addLogSink(consoleSink)();
  cleanups.push(() => addLogSink(consoleSink));
  dir = await mkdtemp(path.join(os.tmpdir(), 'velk-gateway-'));
  lines = [];
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so nothing is cleaned twice. Reversed, the
  // panels close first, then the gateway stops, then the folder goes. Each step is awaited before
  // the next.
  for (const c of cleanups.splice(0).reverse()) await c();
  setLogLevel('info');
});

/**
 * Polls every 5 ms for up to 400 rounds, so it gives up after roughly two seconds. `what` names
 * the awaited thing in the failure message.
 */
async function until(check: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Only panel-1 has `params`, so the first test can see `room` arrive at the panel. The room is
 * quoted to stay a text.
 */
const DEVICES_YAML = `devices:
  - deviceId: panel-1
    deviceSecret: first-secret
    params:
      room: "301"
  - deviceId: panel-2
    deviceSecret: second-secret
`;
/**
 * Ann's card is in lower case on purpose, as the look-ups expect it as 04AB10. Bob has a numeric
 * id and a face only, which shows how missing credentials are answered.
 */
const USERS = [
  { id: 'u1', name: 'Ann', dept: 'R&D', cards: ['04ab10'], pin: '1234', fingers: ['F1'] },
  { id: 2, name: 'Bob', faces: ['FACE-B'] },
];

async function startGateway(extra: string[] = []): Promise<RunningDevGateway> {
  const devices = path.join(dir, 'devices.yaml');
  const users = path.join(dir, 'users.json');
  await writeFile(devices, DEVICES_YAML);
  await writeFile(users, JSON.stringify({ users: USERS }));
  const state = path.join(dir, 'state');
  const running = await startFromArgs(
    ['--port', '0', '--devices', devices, '--users', users, '--token-ttl', '600', '--state', state, ...extra],
    (line) => lines.push(line),
  );
  cleanups.push(() => running.stop());
  return running;
}

/**
 * A connected panel together with what the gateway has done to it. `params` and `relaunches` are
 * functions because their values change after the panel is made.
 */
interface Panel {
  m: Matrix;
  options: JsonRecord;
  params: () => JsonRecord;
  notes: [string, unknown][];
  relaunches: () => number;
}

/**
 * The defaults match the first device of the file. Other ids or secrets make a second panel or one
 * that is refused. It returns before the connection is ready, so callers wait on `m.ready`.
 */
function panel(url: string, deviceId = 'panel-1', deviceSecret = 'first-secret'): Panel {
  const options: JsonRecord = { root: { matrix: { deviceId, deviceSecret }, basic: { ntpServer: 'ntp.a' } } };
  let params: JsonRecord = {};
  const notes: [string, unknown][] = [];
  const container = createNodeContainer();
  const m = createMatrix(
    {
      // A copy goes out, so the matrix cannot change the stored options except through
      // `setOptions`.
      getOptions: (p) => deepCopy(getPath(options, splitPath(p))),
      // With a one-part path and an object, each member is set by itself and its name may be a
      // dotted path: `root` with `{"basic.ntpServer": "ntp.b"}` changes root.basic.ntpServer and
      // keeps root.matrix. Any other call replaces the value at the path.
      setOptions: async (p, v) => {
        const keys = splitPath(p);
        if (keys.length === 1 && typeof v === 'object' && v) {
          for (const [k, value] of Object.entries(v))
            setPath(options, [...keys, ...splitPath(k)], deepCopy(value));
        } else setPath(options, keys, deepCopy(v));
      },
      deviceNotify: (key, payload) => notes.push([key, payload]),
      deviceSetParams: (p) => (params = p),
    },
    {
      // The `ws` socket is cast to the small interface the matrix needs. The short delays below
      // bring a dropped panel back well within the time `until` allows.
      createSocket: (u) => new WebSocket(u) as unknown as WebSocketLike,
      firstDelayMs: 10,
      maxDelayMs: 40,
      heartbeatMs: 0,
      container,
      register: false,
    },
  );
  // Registered before connecting, so the matrix is closed even if the test fails while waiting for
  // it.
  cleanups.push(() => m.close());
  m.connect(url);
  return { m, options, params: () => params, notes, relaunches: () => container.state.relaunches };
}

/** A request to the control API; `headers` may replace the Host and the content type. */
function control(
  port: number,
  method: 'GET' | 'POST',
  route: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: any }> {
  // Resolves for every HTTP status, so refusals can be checked like other answers. It rejects on
  // connection failures.
  return new Promise((resolve, reject) => {
    // Without a body an empty text is sent, not "undefined"; the GET requests rely on this.
    const text = body === undefined ? '' : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: route,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        let data = '';
        res.on('data', (c) => (data += c));
        // An answer without text gives an undefined body, as `JSON.parse` would throw on it.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: data ? JSON.parse(data) : undefined }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe('development gateway: the panel side', () => {
  it('authorises the devices of its file, hands out tokens with an expiry and refreshes them', async () => {
    const { gateway } = await startGateway();
    // Taken before the panel connects, so the expiry must lie between this time plus 600 and the
    // time of the check plus 601, however long the connection took.
    const before = Date.now() / 1000;
    const p = panel(gateway.url);
    await until(() => p.m.ready);
    const params = p.params();
    expect(params).toMatchObject({ room: '301' });
    expect(typeof params.deviceToken).toBe('string');
    expect(params.deviceTokenExpires).toBeGreaterThanOrEqual(before + 600);
    expect(params.deviceTokenExpires).toBeLessThan(Date.now() / 1000 + 601);
    // A refresh must issue a new token, not repeat the one from the authorisation.
    const refreshed = (await p.m.invokeRemote('refreshToken')) as JsonRecord;
    expect(refreshed.deviceToken).not.toBe(params.deviceToken);
    expect(gateway.devices().map((d) => d.deviceId)).toEqual(['panel-1']);
    // The token must not show up in what the gateway prints.
    expect(lines.join('\n')).not.toContain(String(params.deviceToken));
  });

  it('refuses a wrong secret and an unknown device, and serves nothing before the authorisation', async () => {
    const { gateway } = await startGateway();
    const wrong = panel(gateway.url, 'panel-1', 'guess');
    const unknown = panel(gateway.url, 'panel-9', 'first-secret');
    // Both refusals must have been printed first. Without this wait, `ready` would be false merely
    // because nothing had happened yet.
    await until(() => lines.filter((l) => l.includes('authorisation refused')).length === 2, 'two refusals');
    expect(wrong.m.ready || unknown.m.ready).toBe(false);
    // The calls go out on a connection that was not authorised, so a look-up and a report must
    // both be answered 401.
    await expect(wrong.m.call('AuthX.findUser', [{ card: '04AB10' }])).rejects.toMatchObject({ code: 401 });
    await expect(wrong.m.call('Device.sendSenML', ['d1', []])).rejects.toMatchObject({ code: 401 });
    // A refused panel is neither listed as a device, nor do its reports enter the events.
    expect(gateway.devices()).toEqual([]);
    expect(gateway.events()).toEqual([]);
    // The wrong secret that was tried must not be printed either.
    expect(lines.join('\n')).not.toContain('guess');
  });

  it('answers the user look-ups from its users file', async () => {
    const { gateway } = await startGateway();
    const p = panel(gateway.url);
    await until(() => p.m.ready);
    // "nobody" is in the middle of the list to show that an unknown id is left out of the answer
    // without a gap: three ids give two records.
    const auths = (await p.m.invokeRemote('AuthX.getUserAuths', ['u1', 'nobody', 2], {
      cardSalt: 'salty',
    })) as any[];
    expect(auths).toHaveLength(2);
    // The hash is made from the upper-case card, though the file holds it in lower case.
    expect(auths[0]).toMatchObject({ id: 'u1', cards: [cardHash('04AB10', 'salty')], fingers: ['F1'] });
    expect(auths[0].pin).toMatch(/^\$1\$/);
    // The PIN digest is checked by verifying it and not by comparing texts.
    expect(verifyPin('1234', auths[0].pin)).toBe(true);
    // Credentials a user lacks are left out, not sent as empty lists, hence the exact comparison.
    expect(auths[1]).toEqual({ id: 2, faces: ['FACE-B'] });
    const unsalted = (await p.m.invokeRemote('AuthX.getUserAuths', ['u1'], { cardSalt: '' })) as any[];
    expect(unsalted[0].cards).toEqual(['04AB10']);

    // The card matches in lower case as well. The answer holds the user's own members, such as
    // `dept`, but no cards, fingers or PIN.
    expect(await p.m.invokeRemote('AuthX.findUser', { card: '04ab10' })).toEqual({
      id: 'u1',
      name: 'Ann',
      dept: 'R&D',
    });
    expect(await p.m.invokeRemote('AuthX.findUser', { face: 'FACE-B' })).toEqual({ id: 2, name: 'Bob' });
    // An unknown credential is an ordinary answer of null, while the malformed queries below are
    // errors.
    expect(await p.m.invokeRemote('AuthX.findUser', { finger: 'nope' })).toBeNull();
    // Two credentials in one query are refused with -32602, the JSON-RPC code for invalid
    // parameters.
    await expect(p.m.invokeRemote('AuthX.findUser', { card: '1', face: '2' })).rejects.toMatchObject({
      code: -32602,
    });
    // A single id must still come in a list.
    await expect(p.m.invokeRemote('AuthX.getUserAuths', 'u1')).rejects.toMatchObject({ code: -32602 });
  });

  it('prints and keeps what panels report', async () => {
    const { gateway, control: c } = await startGateway();
    const p = panel(gateway.url);
    await until(() => p.m.ready);
    // made in one tick: they travel as one batch and are taken in their order
    void p.m.invokeRemote('Device.sendSenML$', 'd1', [{ n: 'temperature', u: 'Cel', v: 21.5 }]);
    void p.m.invokeRemote('Gateway.askForAdoption$', {
      uuid: 'd2',
      protocol: 'ble',
      bleInfo: { mac: 'AA:BB' },
    });
    void p.m.invokeRemote('Device.touch$', 'd1');
    await until(() => gateway.events().length === 3);
    const printed = lines.filter((l) => l.includes('[panel-1] Device.') || l.includes('[panel-1] Gateway.'));
    expect(printed).toHaveLength(3);
    expect(printed[0]).toContain('Device.sendSenML d1 [{"n":"temperature","u":"Cel","v":21.5}]');
    const { body } = await control(c.port, 'GET', `/events?after=${gateway.events()[0].seq}`);
    expect(body.result.map((e: any) => [e.deviceId, e.method, e.params])).toEqual([
      ['panel-1', 'Gateway.askForAdoption', [{ uuid: 'd2', protocol: 'ble', bleInfo: { mac: 'AA:BB' } }]],
      ['panel-1', 'Device.touch', ['d1']],
    ]);
  });
});

describe('development gateway: events across restarts', () => {
  async function report(url: string, n: number): Promise<void> {
    const p = panel(url);
    await until(() => p.m.ready);
    for (let i = 0; i < n; i++) await p.m.invokeRemote('Device.touch$', `d${i}`);
    // the answer to a request after the notifications means the gateway has taken them
    await p.m.invokeRemote('refreshToken');
    p.m.close();
  }

  it("goes on with one sequence after a restart and keeps each reader's position", async () => {
    const first = await startGateway();
    await report(first.gateway.url, 3);
    const read = (port: number, query: string) =>
      control(port, 'GET', `/events?${query}`).then((a) => a.body.result.map((e: any) => e.seq));
    expect(await read(first.control.port, 'client=desk')).toEqual([1, 2, 3]);
    expect(await read(first.control.port, 'client=desk')).toEqual([]);
    await first.stop();

    const second = await startGateway();
    // the sequence must not start again at 1: `after=2` still finds the third event
    expect(await read(second.control.port, 'after=2')).toEqual([3]);
    await report(second.gateway.url, 2);
    expect(await read(second.control.port, 'after=2')).toEqual([3, 4, 5]);
    expect(await read(second.control.port, 'after=1&limit=2')).toEqual([2, 3]);
    expect(await read(second.control.port, 'client=desk')).toEqual([4, 5]);
    expect(await read(second.control.port, 'client=other&after=4')).toEqual([5]);
    expect((await control(second.control.port, 'GET', '/events?client=a/b')).status).toBe(400);
    expect((await control(second.control.port, 'GET', '/events?limit=0')).status).toBe(400);
  });

  it('drops a line cut short by a crash and refuses a damaged file', async () => {
    const state = path.join(dir, 'log');
    const log = await EventLog.open(state);
    for (let i = 0; i < 3; i++) log.append({ time: i, deviceId: 'p', method: 'Device.touch', params: [i] });
    await log.close();
    await appendFile(path.join(state, 'events.jsonl'), '{"seq":4,"ti');
    const again = await EventLog.open(state);
    expect(again.last).toBe(3);
    expect(again.append({ time: 9, deviceId: 'p', method: 'Device.touch', params: [] }).seq).toBe(4);
    expect(again.read(2, 10).map((e) => e.params)).toEqual([[2], []]);
    await again.close();

    await writeFile(path.join(state, 'events.jsonl'), '{"seq":1}\n{"seq":7}\n');
    await expect(EventLog.open(state)).rejects.toThrow(/line 2 holds event 7/);
  });
});

describe('development gateway: control API', () => {
  it('adopts, pushes root options and an online home, and calls device and page methods', async () => {
    const { gateway, control: c } = await startGateway();
    const p = panel(gateway.url);
    await until(() => p.m.ready);
    // A handler registered with a pattern gets the parameter list and the match, so one handler
    // can echo any Device method. The one registered by name below gets the parameters as separate
    // arguments.
    p.m.addInvokeHandler(/^Device\.(.+)$/, (params: unknown[], match: RegExpExecArray) => ({
      device: params[0],
      method: match[1],
    }));
    p.m.addInvokeHandler('Gateway.hello', (name) => `hello ${name}`);

    const adoption = { uuid: 'd2', protocol: 'modbus', modbusInfo: { bus: 'rtu', address: 3 } };
    // Only one panel is connected, so `device` may be left out; the `/revoke` below names it and
    // must reach the same panel.
    expect(await control(c.port, 'POST', '/adopt', { record: adoption })).toEqual({
      status: 200,
      body: { result: null },
    });
    await control(c.port, 'POST', '/revoke', { device: 'panel-1', record: adoption });
    // The panel turns both decisions into notices of its own, in the order they were posted and
    // with the record unchanged.
    expect(p.notes).toEqual([
      ['matrix.adoption', adoption],
      ['matrix.revokeAdoption', adoption],
    ]);

    expect(
      (await control(c.port, 'POST', '/call', { method: 'Device.read', params: ['d2', 1] })).body,
    ).toEqual({
      result: { device: 'd2', method: 'read' },
    });
    expect(
      (await control(c.port, 'POST', '/call', { method: 'Gateway.hello', params: ['Ann'] })).body.result,
    ).toBe('hello Ann');
    // An error from the panel itself comes back as 502 with its JSON-RPC code, which sets it apart
    // from the control API's own refusals.
    expect(await control(c.port, 'POST', '/call', { method: 'Gateway.absent' })).toEqual({
      status: 502,
      body: { error: { message: 'Method "Gateway.absent" not found', code: -32601 } },
    });

    // A dotted key reaches into the options, so only the NTP server changes and the rest of `root`
    // stays.
    await control(c.port, 'POST', '/root-options', { options: { 'basic.ntpServer': 'ntp.b' } });
    expect(getPath(p.options, ['root', 'basic', 'ntpServer'])).toBe('ntp.b');
    await control(c.port, 'POST', '/online-home', { home: 'http://home.test/', online: { room: '302' } });
    expect(getPath(p.options, ['root', 'online'])).toEqual({ room: '302' });
    // Counted after both the root options and the online home have been pushed.
    expect(p.relaunches()).toBe(2);

    const devices = await control(c.port, 'GET', '/devices');
    expect(devices.body.result.map((d: any) => d.deviceId)).toEqual(['panel-1']);
    await control(c.port, 'POST', '/drop', {});
    // The loss has to be seen first. Waiting for `ready` alone would pass at once on the old
    // connection, before the drop had reached the panel.
    await until(() => !p.m.ready, 'the drop');
    await until(() => p.m.ready, 'the reconnection');
  });

  it('refuses calls to a panel that stops reading instead of buffering them without bound', async () => {
    const { gateway, control: c } = await startGateway();
    // a panel that authorises itself and then reads nothing more
    const raw = new WebSocket(gateway.url);
    cleanups.push(() => raw.terminate());
    await new Promise((resolve) => raw.once('open', resolve));
    raw.send(
      JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'authorize',
        params: [{ deviceId: 'panel-1', deviceSecret: 'first-secret' }],
      }),
    );
    // Waits for the answer to the authorisation, so that the calls below find a connected device
    // and are not answered 404.
    await new Promise((resolve) => raw.once('message', resolve));
    // From here on nothing is read from the socket, so what the gateway sends piles up on its
    // side.
    raw.pause();
    // 921,600 characters, which with the JSON around them stay under the control API's limit of
    // 1,048,576 bytes. Forty of them come to about 35 MiB.
    const big = 'x'.repeat(900 * 1024);
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        Promise.race([
          control(c.port, 'POST', '/call', { method: 'Gateway.any', params: [big] }),
          new Promise<{ status: number }>((r) => setTimeout(() => r({ status: 0 }), 3000)),
        ]),
      ),
    );
    const busy = answers.filter((a) => a.status === 503);
    const held = answers.filter((a) => a.status === 0);
    // at most 16 calls are sent on; what the panel does not read stops the rest early
    expect(held.length).toBeLessThanOrEqual(16);
    // No third outcome is allowed: a call that is not held must have been answered 503.
    expect(busy.length).toBe(40 - held.length);
    // Either limit may be the one that refuses: the control server's count of running requests, or
    // the gateway's check on a panel that falls behind.
    expect(JSON.stringify(busy[0])).toMatch(/not keeping up|requests are running/);
  });

  it('names the device when several are connected, and says which is missing', async () => {
    const { gateway, control: c } = await startGateway();
    // No panel is connected yet, so there is none to fall back on and the answer is 404.
    expect((await control(c.port, 'POST', '/state', { state: {} })).status).toBe(404);
    const a = panel(gateway.url);
    const b = panel(gateway.url, 'panel-2', 'second-secret');
    await until(() => a.m.ready && b.m.ready);
    const got: unknown[] = [];
    // The state is handed out member by member: `{volume: 3}` reaches the handler for
    // `Gateway.setState.volume` as the plain value 3.
    b.m.addInvokeHandler('Gateway.setState.volume', (v) => got.push(v));
    // With two panels the gateway does not pick one but answers 409.
    expect((await control(c.port, 'POST', '/state', { state: { volume: 3 } })).status).toBe(409);
    expect(
      (await control(c.port, 'POST', '/state', { device: 'panel-2', state: { volume: 3 } })).status,
    ).toBe(200);
    // A single 3 proves that the ambiguous request before was not delivered to this panel.
    expect(got).toEqual([3]);
    expect(
      (await control(c.port, 'POST', '/state', { device: 'panel-3', state: {} })).body.error.message,
    ).toBe('device "panel-3" is not connected');
  });

  // Each row breaks one rule. No panel is connected, so the 400 rows also show that the body is
  // checked before a device is looked for, which would give 404.
  it.each([
    ['a foreign Host', 'GET', '/devices', undefined, { host: 'evil.test' }, 403],
    ['a POST that is not JSON', 'POST', '/adopt', { record: {} }, { 'content-type': 'text/plain' }, 415],
    ['an unknown route', 'POST', '/format-disk', {}, {}, 404],
    ['a record that is not one', 'POST', '/adopt', { record: [1] }, {}, 400],
    ['params that are not a list', 'POST', '/call', { method: 'Device.x', params: 'd1' }, {}, 400],
  ] as const)('refuses %s', async (_what, method, route, body, headers, status) => {
    const { control: c } = await startGateway();
    const answer = await control(c.port, method, route, body, headers);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error.message).toBe('string');
  });
});

describe('development gateway: command line', () => {
  it('parses its flags', () => {
    expect(parseGatewayArgs(['--port', '9000', '--devices', 'd.json'], '/w', {})).toMatchObject({
      port: 9000,
      host: '127.0.0.1',
      controlPort: 9001,
      devicesFile: '/w/d.json',
      tokenTtl: 3600,
      replicas: 1,
      help: false,
    });
    expect(
      parseGatewayArgs(['--devices', 'd', '--node', 'n1'], '/w', {
        VELK_GATEWAY_NATS: 'nats://127.0.0.1:4222, 127.0.0.1:4223',
        VELK_GATEWAY_STATE: 's',
      }),
    ).toMatchObject({
      nats: ['nats://127.0.0.1:4222', '127.0.0.1:4223'],
      node: 'n1',
      replicas: 3,
      stateDir: '/w/s',
    });
    expect(
      parseGatewayArgs(['--port=0', '--devices=d', '--users', 'u', '--host', '0.0.0.0'], '/w'),
    ).toMatchObject({
      port: 0,
      controlPort: 0,
      usersFile: '/w/u',
      host: '0.0.0.0',
    });
    for (const [argv, message] of [
      [[], '--devices FILE is required'],
      [['--devices', 'd', '--port', 'x'], '--port must be a whole number'],
      [['--devices', 'd', '--port', '8800', '--control-port', '8800'], 'must differ'],
      [['--devices', 'd', '--bogus'], 'unknown argument'],
      [['--devices'], '--devices needs a value'],
      [['--devices', 'd', '--nats', 'http://x/'], 'not a NATS address'],
      [['--devices', 'd', '--node', 'a.b'], '--node must be'],
    ] as const) {
      expect(() => parseGatewayArgs(argv), argv.join(' ')).toThrow(message);
    }
  });

  it('runs the short commands against the connected panel', async () => {
    const { gateway } = await startGateway();
    const p = panel(gateway.url);
    await until(() => p.m.ready);
    p.m.addInvokeHandler('Gateway.hello', (name) => `hello ${name}`);
    // One object is passed to every command, because `use` has to be remembered by the commands
    // after it.
    const state = {};
    expect(await runCommand(gateway, 'devices', state)).toMatch(/^panel-1 {2}connected /);
    expect(await runCommand(gateway, 'call Gateway.hello ["Ann"]', state)).toBe('"hello Ann"');
    expect(await runCommand(gateway, 'adopt {"uuid":"d1","protocol":"ble"}', state)).toBe('null');
    expect(p.notes).toEqual([['matrix.adoption', { uuid: 'd1', protocol: 'ble' }]]);
    // Mistakes come back as text and do not throw, so a typing error cannot end the command line.
    expect(await runCommand(gateway, 'adopt {oops', state)).toMatch(
      /^error: the device record is not valid JSON/,
    );
    // Choosing a device does not need it to be connected. The next command then fails with 404
    // although panel-1 is there, which shows the choice was kept.
    expect(await runCommand(gateway, 'use panel-2', state)).toBe('commands go to panel-2');
    expect(await runCommand(gateway, 'state {}', state)).toBe(
      'error: device "panel-2" is not connected (code 404)',
    );
    expect(await runCommand(gateway, 'frobnicate', state)).toBe('unknown command "frobnicate" (type "help")');
    expect(await runCommand(gateway, 'quit', state)).toBe('quit');
  });
});

describe('development gateway: files', () => {
  it('reads the example files of its README', async () => {
    // Found from the test's own location, so the folder the tests are run from does not matter.
    const here = path.dirname(new URL(import.meta.url).pathname);
    expect((await loadDevices(path.join(here, 'examples/devices.yaml'))).map((d) => d.deviceId)).toEqual([
      'panel-1',
    ]);
    expect((await loadUsers(path.join(here, 'examples/users.json'))).map((u) => u.name)).toEqual([
      '张三',
      '李四',
    ]);
  });

  it('reads JSON and YAML lists and keeps the other user members', () => {
    expect(parseDevices('d', '[{"deviceId": "a", "deviceSecret": "s"}]')).toEqual([
      { deviceId: 'a', deviceSecret: 's', params: {} },
    ]);
    // The card loses its spaces and gains upper case, `floor` is kept as a further member and the
    // `__proto__` key is not.
    expect(
      parseUsers('u', 'users:\n  - {id: 7, name: Eve, cards: [" ab01 "], __proto__: {x: 1}, floor: 2}\n'),
    ).toEqual([{ id: 7, name: 'Eve', cards: ['AB01'], fingers: [], faces: [], extra: { floor: 2 } }]);
    // Nor may that key have changed the prototype shared by all objects.
    expect(({} as any).x).toBeUndefined();
  });

  // Each row gives the kind of file, its text and a part of the expected message. The messages
  // name the device or user, or its position when it has no id.
  it.each([
    ['devices', '{"devices": [{"deviceId": "a"}]}', 'device "a" needs a "deviceSecret" text'],
    [
      'devices',
      '[{"deviceId": "a", "deviceSecret": "s"}, {"deviceId": "a", "deviceSecret": "t"}]',
      'appears twice',
    ],
    ['devices', '{"panels": []}', 'expected a list, or a record with a "devices" list'],
    [
      'devices',
      '[{"deviceId": "a", "deviceSecret": "s", "params": [1]}]',
      '"params" of device "a" must be a record',
    ],
    ['devices', '{"devices": [', 'not JSON or YAML'],
    [
      'users',
      '[{"id": "u", "name": "U", "cards": "04AB"}]',
      'the "cards" of user "u" must be a list of texts',
    ],
    ['users', '[{"name": "no id"}]', 'user 1 needs an "id"'],
  ])('refuses a bad %s file: %s', (kind, text, message) => {
    const parse = kind === 'devices' ? parseDevices : parseUsers;
    // Parsed twice, once for the error's class and once for its text, as each `toThrow` checks
    // only one of them.
    expect(() => parse('f.json', text)).toThrow(GatewayFileError);
    expect(() => parse('f.json', text)).toThrow(message);
  });
});
