import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempPlatform, type TempPlatform } from '../../test/tempPlatform';
import { resetDeviceState } from '../device';
import { setGatewayClient } from '../gateway';
import { addLogSink, consoleSink, setLogLevel, type LogEntry } from '../../base/logger';
import { deviceStack, getDialog } from '../navigation';
import { NPUIRoot } from '../npui';
import { RPCEndpoint, createMemoryTransportPair } from '../rpc';
import { deviceRPC, FORBIDDEN_ITEMS } from './deviceRpc';
import { resetTokenWatcher } from '../matrix/token';
import { createGatewayDouble, type GatewayDouble } from './gatewayDouble.fixture';

let p: TempPlatform;

// the refusals and missing items below are logged on purpose
beforeAll(() => addLogSink(consoleSink)());
// `void` drops the remover that `addLogSink` returns, so the console sink stays in place after the
// file.
afterAll(() => void addLogSink(consoleSink));
let gw: GatewayDouble;
let page: RPCEndpoint;

beforeEach(async () => {
  resetDeviceState();
  deviceStack.reset();
  p = await tempPlatform();
  gw = createGatewayDouble();
  setGatewayClient(gw);
  // the web page's side of a bridge whose device side extends the device-wide endpoint
  const pair = createMemoryTransportPair();
  // This endpoint adds no methods of its own, so whatever `page` calls is resolved through
  // `deviceRPC`.
  new RPCEndpoint({ transport: pair.a }).extends(deviceRPC);
  page = new RPCEndpoint({ transport: pair.b });
});
afterEach(async () => {
  resetTokenWatcher();
  setGatewayClient(undefined);
  await p.remove();
});

describe('deviceRPC: storage', () => {
  it('stores, appends, reads and deletes items and JSON values', async () => {
    await page.call('Storage.setItem', ['notes/a.txt', 'one']);
    await page.call('Storage.setItem', ['notes/a.txt', '+two', { append: true }]);
    expect(await page.call('Storage.getItem', ['notes/a.txt'])).toBe('one+two');
    // Reading the file directly shows that the item name is a path below `storage` in the data
    // root, and that append joined the texts with nothing between them.
    expect(await readFile(path.join(p.roots.data, 'storage/notes/a.txt'), 'utf8')).toBe('one+two');

    await page.call('Storage.setJSON', ['cfg', { a: [1, 2], b: 'x' }]);
    expect(await page.call('Storage.getJSON', ['cfg'])).toEqual({ a: [1, 2], b: 'x' });

    // A null or missing value deletes the item instead of storing the text "null", so both reads
    // below must fail.
    await page.call('Storage.setItem', ['notes/a.txt', null]);
    await page.call('Storage.setJSON', ['cfg']);
    await expect(page.call('Storage.getItem', ['notes/a.txt'])).rejects.toThrow();
    await expect(page.call('Storage.getJSON', ['cfg'])).rejects.toThrow();
  });

  it('fails getJSON of an item that is not JSON with the parse error', async () => {
    // `setItem` stores a string as it is, so the cut-off text only fails later, at the
    // `JSON.parse` in `getJSON`.
    await page.call('Storage.setItem', ['broken', '{"a":']);
    await expect(page.call('Storage.getJSON', ['broken'])).rejects.toThrow(/JSON/);
  });

  it('passes log calls through to the record storage', async () => {
    // Divided by 1000 because log times are in seconds; `at + 60` is therefore one minute later.
    const at = Date.UTC(2024, 4, 1, 12) / 1000;
    await page.call('Storage.addLog', ['door', { who: 'a' }, { at }]);
    await page.call('Storage.addLogs', ['door', [{ who: 'b' }, { who: 'c' }], { at: at + 60 }]);
    // Three records exist and the limit is 2, so the earlier "a" is left out; sorting the names
    // keeps the check independent of the order returned.
    const found = await page.call<{ message: { who: string } }[]>('Storage.findLogs', ['door', { limit: 2 }]);
    expect(found.map((r) => r.message.who).sort()).toEqual(['b', 'c']);
    expect(await page.call('Storage.deleteLogs', ['door', { filters: { who: 'a' } }])).toBe(1);
    expect(await page.call('Storage.findLogs', ['door'])).toHaveLength(2);
  });

  // Each row is a spelling that trimming, path form or lower-casing turns into a protected name.
  // The null row matters because setting null deletes, so the guard has to run before that branch.
  const forbidden: [string, unknown[]][] = [
    ['Storage.setItem', ['container.log', 'x']],
    ['Storage.setItem', ['/container.log', 'x']],
    ['Storage.setItem', ['  container.log  ', 'x']],
    ['Storage.setItem', ['./Container.LOG/', 'x']],
    ['Storage.setItem', ['container.log', null]],
    ['Storage.getItem', ['container.log']],
    ['Storage.setJSON', ['user-auths.json', []]],
    ['Storage.getJSON', [' /user-auths.json']],
    ['Storage.addLog', ['container', 'forged login']],
    ['Storage.addLogs', ['/container/', ['forged']]],
    ['Storage.findLogs', [' container']],
    ['Storage.deleteLogs', ['container']],
  ];
  it.each(forbidden)('refuses %s %j with "FORBIDDEN_ITEMS"', async (method, params) => {
    await expect(page.call(method, params)).rejects.toMatchObject({ message: FORBIDDEN_ITEMS });
  });

  it('leaves the container log untouched by refused calls, and names that merely look alike work', async () => {
    // The refusal is swallowed here so that the test can go on to check that no file was created.
    await page.call('Storage.setItem', ['container.log', 'x']).catch(() => undefined);
    await expect(readFile(path.join(p.roots.data, 'storage/container.log'), 'utf8')).rejects.toThrow();
    // The guard compares whole names: neither a protected name inside a folder nor a longer name
    // such as "containers" matches.
    await page.call('Storage.setItem', ['my/container.log', 'mine']);
    await page.call('Storage.addLog', ['containers', 'fine']);
    expect(await page.call('Storage.getItem', ['my/container.log'])).toBe('mine');
  });
});

describe('deviceRPC: navigation, dialogs, logging, gateway', () => {
  it('opens a dialog for post "/v1/dialog" and closes it for delete "v1/dialog/" and its id', async () => {
    const id = await page.call<string>('post', ['/v1/dialog', { content: { className: '@internal:Box' } }]);
    expect(typeof id).toBe('string');
    expect(getDialog(id)?.root.children[0]?.className).toBe('@internal:Box');
    // Any other path makes `post` return undefined, which reaches the page as null.
    expect(await page.call('post', ['/v1/other', {}])).toBeNull();
    await page.call('delete', [`v1/dialog/${id}`]);
    expect(getDialog(id)).toBeUndefined();
  });

  it('goes back on the navigation stack', async () => {
    for (const uri of ['@layout:root/a', '@layout:root/b', '@layout:root/c', '@layout:root/d'])
      deviceStack.push(new NPUIRoot(uri));
    await page.call('goBack');
    await page.call('go', [-1]);
    // Of four screens, `goBack` drops d and `go(-1)` drops c, leaving a and b.
    expect(deviceStack.items.map((n) => n.uri)).toEqual(['@layout:root/a', '@layout:root/b']);
    // without a count it goes back one screen
    await page.call('go', []);
    expect(deviceStack.items.map((n) => n.uri)).toEqual(['@layout:root/a']);
  });

  it('logs "[source] message" with further values at the level, and refuses unknown levels', async () => {
    const lines: LogEntry[] = [];
    const remove = addLogSink((e) => lines.push(e));
    setLogLevel('debug');
    try {
      await page.call('log', ['app1', 'warn', 'door open', { n: 1 }]);
      await expect(page.call('log', ['app1', 'fatal', 'x'])).rejects.toThrow(/level/);
    } finally {
      // The log level outlives the test, so it is put back even when an expectation fails.
      setLogLevel('info');
      remove();
    }
    // Filtered by tag and level because at debug level the sink may also collect other entries.
    expect(lines.filter((l) => l.tag === 'RPC' && l.level === 'warn').map((l) => l.message)).toEqual([
      '[app1] door open {"n":1}',
    ]);
  });

  // Only the prefix ignores letter case; the rest of the name is passed on as written.
  it.each([
    'Matrix.AuthX.findUser',
    'matrix.AuthX.findUser',
    'MATRIX.AuthX.findUser',
    'mAtRiX.AuthX.findUser',
  ])('forwards %s to the gateway method with the same params', async (method) => {
    const answer = await page.call(method, [{ card: 'ab' }, 2]);
    expect(gw.calls).toEqual([{ method: 'AuthX.findUser', params: [{ card: 'ab' }, 2] }]);
    expect(answer).toEqual({ method: 'AuthX.findUser', params: [{ card: 'ab' }, 2] });
  });

  it('answers refreshDeviceToken at once and refreshes in the background', async () => {
    let release!: (v: unknown) => void;
    // The gateway's answer stays pending until `release` is called, so the null below can only
    // arrive if the method does not wait for the refresh.
    gw.answer = () => new Promise((resolve) => (release = resolve));
    expect(await page.call('refreshDeviceToken')).toBeNull();
    expect(gw.remote.map((r) => r.method)).toEqual(['refreshToken']);
    release({ deviceToken: 't2', deviceTokenExpires: Date.now() / 1000 + 7200 });
  });

  it('leaves Document.contextMenu harmless where there is no page body', async () => {
    expect(await page.call('Document.contextMenu')).toBeNull();
  });
});
