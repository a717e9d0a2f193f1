// The page's platform implementations against a real host, over a real bridge connection.
import { appOrigin } from '../../src/base/appOrigin';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';
import { DISCONNECTED_CODE, RPCError } from '../../src/base/jsonrpc';
import { connectHostBridge, type ConnectedBridge } from '../../src/platform/web/bridge';
import { createWebFileSystem } from '../../src/platform/fs/web';
import { createWebContainer } from '../../src/platform/container/web';
import { createWebSettings } from '../../src/platform/host-settings/web';
import { FileSystemError } from '../../src/platform/fs/types';
import { MIN_BRIDGE_LIMIT } from '../../src/bridge/chunks';
import { exchange, openSocket, opened, startTestHost, type TestHost } from '../host.fixture';

/**
 * Used by the host and the page alike; a small limit makes a text of moderate size travel in
 * several pieces.
 */
const LIMIT = MIN_BRIDGE_LIMIT;
let host: TestHost;
let bridge: ConnectedBridge;
/**
 * Collects the lines the host would otherwise print for the page, so the log test can look for its
 * own.
 */
const pageLines: string[] = [];
/**
 * The free memory the host believes in, in bytes; it starts at 1 GiB, and the low memory test
 * changes it.
 */
let available = 1024 * 1024 * 1024;

function connect(h: TestHost): Promise<ConnectedBridge> {
  return connectHostBridge({
    url: h.bridgeUrl,
    limitBytes: LIMIT,
    createSocket: (url) => new WebSocket(url, { origin: `http://127.0.0.1:${h.port}` }),
  });
}

beforeAll(async () => {
  host = await startTestHost({
    bridgeLimitBytes: LIMIT,
    deviceKey: '00112233445566778899aabbccddeeff',
    lowMemoryBytes: 64 * 1024 * 1024,
    // Passed as a function, so the host sees a later change of the variable; a plain number would
    // be fixed at start.
    availableMemory: () => available,
    printPageLine: (line) => pageLines.push(line),
  });
  bridge = await connect(host);
});
afterAll(async () => {
  bridge.close();
  await host.remove();
});

/**
 * Names of the temporary files that piecewise writes keep in a folder until they are committed or
 * dropped. Subfolders are not searched.
 */
const tmpLeftovers = async (dir: string) => (await readdir(dir)).filter((n) => n.endsWith('.velk-tmp'));

describe('web file system over the bridge', () => {
  // Built on each call, since bridge and host are still unset while the body of describe runs.
  const fs = () =>
    createWebFileSystem({ bridge: () => bridge, limitBytes: LIMIT, appsOrigin: host.appsOrigin });
  // Several pieces; multi-byte characters, some split across piece boundaries.
  const big = Array.from({ length: 9000 }, (_, i) => `行${i}😀é`).join('\n');

  it('round-trips files larger than the bridge limit in pieces, for every kind of write', async () => {
    // Guards the test itself: if the text fitted into one message, the checks below would pass
    // without trying the pieces.
    expect(new TextEncoder().encode(big).length).toBeGreaterThan(5 * LIMIT);
    // The next test copies config/apps and expects the folder demo in it, so it depends on this
    // one having run.
    await fs().mkdir('config', 'apps/demo');
    await fs().writeTextAtomic('config', 'apps/demo/big.json', big);
    expect(await readFile(path.join(host.roots.config, 'apps/demo/big.json'), 'utf8')).toBe(big);
    expect(await fs().readText('config', 'apps/demo/big.json')).toBe(big);

    await fs().writeText('data', 'plain.txt', big);
    await fs().appendText('data', 'plain.txt', big);
    // The text stands twice in the file: the append must add its pieces after what writeText left,
    // not replace it.
    expect(await readFile(path.join(host.roots.data, 'plain.txt'), 'utf8')).toBe(big + big);
    expect(await tmpLeftovers(path.join(host.roots.config, 'apps/demo'))).toEqual([]);
    expect(await tmpLeftovers(host.roots.data)).toEqual([]);
  });

  it('handles small files in one message and the directory operations', async () => {
    const f = fs();
    await f.writeTextAtomic('config', 'config.json', '{"title":"门牌"}');
    expect(await f.readText('config', 'config.json')).toBe('{"title":"门牌"}');
    // The file does not exist yet, so the read must fail with ENOENT; two lines on, the same name
    // exists and is empty, which must read as an empty text and not as an error.
    expect(await f.readText('config', 'empty.txt').catch((e) => e.code)).toBe('ENOENT');
    await f.writeText('config', 'empty.txt', '');
    expect(await f.readText('config', 'empty.txt')).toBe('');
    expect(await f.exists('config', 'config.json')).toBe(true);
    // The size counts UTF-8 bytes, not characters: 12 ASCII characters and two Chinese ones of 3
    // bytes each make 18.
    expect(await f.stat('config', 'config.json')).toMatchObject({ size: 18, isDirectory: false });
    expect(await f.stat('config', 'missing')).toBeNull();
    await f.copyDir({ root: 'config', path: 'apps' }, { root: 'external', path: 'copy' });
    expect(await f.list('external', 'copy')).toEqual([{ name: 'demo', isDirectory: true }]);
    await f.moveDir({ root: 'external', path: 'copy' }, { root: 'external', path: 'moved' });
    expect(await f.list('external', 'moved')).toEqual([{ name: 'demo', isDirectory: true }]);
    // A move must leave nothing at the old place, unlike the copy above, which works across two
    // roots.
    expect(await f.exists('external', 'copy')).toBe(false);
    await f.remove('external', 'moved');
    expect(await f.exists('external', 'moved')).toBe(false);
  });

  // Two failures that must stay apart: a path that climbs out of its root gives EPATH, a missing
  // parent folder ENOENT. The second uses the big text, so the code must also survive a write in
  // pieces.
  it('rejects with FileSystemErrors that carry their code', async () => {
    const error = await fs()
      .readText('config', '../data/x')
      .catch((e) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error.code).toBe('EPATH');
    const missing = await fs()
      .writeTextAtomic('config', 'no/such/dir/file.json', big)
      .catch((e) => e);
    expect(missing.code).toBe('ENOENT');
  });

  it('starts a read over when the file is replaced between its pieces', async () => {
    // A stand-in host whose file is replaced by a shorter one after the first piece was read.
    let version = 0;
    // The first file is LIMIT bytes of "a", the second twice as long and all "b", so a mixed
    // result would show at once.
    const files = ['a'.repeat(LIMIT), 'b'.repeat(LIMIT * 2)].map((t) => Buffer.from(t));
    const stub = {
      async call(method: string, params: any) {
        expect(method).toBe('fs.readChunk');
        // The file is picked before the version moves on, so the first call answers from the "a"
        // file and every later one from the "b" file.
        const file = files[version];
        const answer = {
          data: file.subarray(params.offset, params.offset + params.length).toString('base64'),
          size: file.length,
          mtimeMs: version,
        };
        // From now on both the size and the modification time differ from the first answer, which
        // is how a reader can tell that the file was replaced.
        if (version === 0) version = 1;
        return answer as any;
      },
      notify() {},
      on: () => () => {},
    };
    const text = await createWebFileSystem({ bridge: () => stub, limitBytes: LIMIT }).readText('data', 'f');
    // Nothing of the first piece may remain: the read has to start again at offset 0 and return
    // the second file alone.
    expect(text).toBe('b'.repeat(LIMIT * 2));
  });

  it('replaces whole roots through the bridge, and refuses malformed targets', async () => {
    await mkdir(path.join(host.roots.external, 'pack/download/sub'), { recursive: true });
    await writeFile(path.join(host.roots.external, 'pack/download/sub/a.txt'), 'a');
    await writeFile(path.join(host.roots.download, 'old.txt'), 'old');
    await fs().replaceRoots({ root: 'external', path: 'pack' }, ['download']);
    expect(await readdir(host.roots.download)).toEqual(['sub']);
    const from = { root: 'external', path: 'pack' };
    for (const params of [
      { from },
      { from, roots: [] },
      { from, roots: ['nope'] },
      { from, roots: 'config' },
    ]) {
      await expect(
        bridge.call('fs.replaceRoots', params as never),
        JSON.stringify(params),
      ).rejects.toMatchObject({
        code: -32602,
      });
    }
    await expect(fs().replaceRoots({ root: 'external', path: 'pack' }, ['external'])).rejects.toMatchObject({
      code: 'EINVAL',
    });
  });

  it("gives config addresses on the apps origins (an app's files on its own), the same as the node file system", () => {
    expect(fs().assetUri('config', 'apps/demo/index.html')).toBe(
      `${appOrigin(host.appsOrigin, 'demo')}/apps/demo/index.html`,
    );
    expect(fs().assetUri('config', 'apps/demo/index.html')).toBe(
      host.fs.assetUri('config', 'apps/demo/index.html'),
    );
    expect(fs().assetUri('config', 'assets/a b.png')).toBe(host.fs.assetUri('config', 'assets/a b.png'));
    expect(fs().assetUri('data', 'x')).toBeUndefined();
    expect(fs().assetUri('config', '../x')).toBeUndefined();
  });
});

describe('piecewise writes', () => {
  // Speaks JSON-RPC directly, below the page's file system, to send steps that client would not.
  // The id is always 1, so each answer is awaited before the next call on the same socket.
  const rpc = (ws: WebSocket, method: string, params: unknown) =>
    exchange(ws, JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }));

  it('leaves the target whole until the commit, and drops an unfinished write when the page goes', async () => {
    const target = path.join(host.roots.config, 'options.json');
    await writeFile(target, '{"old":true}');
    const ws = openSocket(host);
    await opened(ws);
    const begun = await rpc(ws, 'fs.writeBegin', { root: 'config', path: 'options.json' });
    const { id } = begun.result;
    const data = Buffer.from('{"new":').toString('base64');
    // The piece {"new": has 7 bytes, and the answer gives the size written so far, which is the
    // offset the next piece must have.
    expect((await rpc(ws, 'fs.writeChunk', { id, offset: 0, data })).result).toEqual({ size: 7 });
    // a piece at the wrong offset (repeated or skipped) is refused
    const doubled = await rpc(ws, 'fs.writeChunk', { id, offset: 0, data });
    expect(doubled.error).toMatchObject({ code: -32602 });
    expect(doubled.error.message).toContain('offset 0 is not the written size 7');
    // The offset 7 is right this time, so the data is what gets refused: 11 characters are no
    // multiple of 4, and the blank and the "!" are not in the Base64 alphabet.
    expect((await rpc(ws, 'fs.writeChunk', { id, offset: 7, data: 'not base64!' })).error.code).toBe(-32602);
    expect(await readFile(target, 'utf8')).toBe('{"old":true}');
    // The accepted piece went to a temporary file beside the target, which is why the target still
    // reads as before.
    expect(await tmpLeftovers(host.roots.config)).toHaveLength(1);

    // The listener is set before the close is asked for, so the event cannot be missed.
    const closed = new Promise((resolve) => ws.once('close', resolve));
    ws.close();
    await closed;
    // The host cleans up on its own side after the socket has closed, at no fixed moment, so the
    // folder is polled until it is empty of leftovers.
    await vi.waitFor(async () => expect(await tmpLeftovers(host.roots.config)).toEqual([]));
    expect(await readFile(target, 'utf8')).toBe('{"old":true}');
  });

  it('keeps one page from touching the writes of another', async () => {
    const a = openSocket(host);
    const b = openSocket(host);
    await Promise.all([opened(a), opened(b)]);
    const { id } = (await rpc(a, 'fs.writeBegin', { root: 'data', path: 'mine.txt' })).result;
    // Page b knows the right id and is refused all the same, as a write belongs to the connection
    // that began it.
    const foreign = await rpc(b, 'fs.writeCommit', { id });
    expect(foreign.error.message).toContain(`no open write ${id}`);
    // The refused commit must not have harmed the write: its owner can still finish it, and with
    // no piece sent the result is an empty file.
    expect((await rpc(a, 'fs.writeCommit', { id })).result).toEqual({ size: 0 });
    expect(await readFile(path.join(host.roots.data, 'mine.txt'), 'utf8')).toBe('');
    a.close();
    b.close();
  });
});

describe('container, settings and log over the bridge', () => {
  it('records GPIO levels, system bars and the time server on the host', async () => {
    const c = createWebContainer({ bridge: () => bridge });
    await c.ioSet(5, true);
    await c.ioSet(5, false);
    await c.ioSet(6, true);
    await c.enableSystemUI(false);
    await c.setNTPServer('ntp.example.org');
    // One entry per pin, holding its last level: pin 5 was set to true and then to false, so false
    // remains.
    expect([...host.container.state.gpio]).toEqual([
      [5, false],
      [6, true],
    ]);
    expect(host.container.state.systemUI).toBe(false);
    expect(host.container.state.ntpServer).toBe('ntp.example.org');
    // An empty server name and a pin that is no whole number are both wrong parameters, and the
    // page gets the host's error code unchanged.
    const refused = await c.setNTPServer('').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(RPCError);
    expect(refused).toMatchObject({ code: -32602 });
    await expect(c.ioSet(1.5, true)).rejects.toMatchObject({ code: -32602 });
  });

  it('answers low memory under the threshold', async () => {
    const c = createWebContainer({ bridge: () => bridge });
    available = 1024 * 1024 * 1024;
    expect(await c.getMemoryUsage()).toMatchObject({ lowMemory: false });
    // 10 MiB lies under the 64 MiB the host was started with, while the 1 GiB above lies over it.
    // Both values are set here, so the test does not depend on the starting one.
    available = 10 * 1024 * 1024;
    expect(await c.getMemoryUsage()).toEqual({ lowMemory: true, availableBytes: available });
  });

  it('tells the host of a relaunch and then reloads the page', async () => {
    const reload = vi.fn();
    const c = createWebContainer({ bridge: () => bridge, reload });
    // The host is shared by the tests of this file, so the count is compared with its value before
    // the call and not with a fixed number.
    const before = host.container.state.relaunches;
    c.relaunch();
    // relaunch is not awaited, so the test polls for the reload. By then the host must have
    // counted the relaunch, since a page that reloads first could lose its message.
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(host.container.state.relaunches).toBe(before + 1);
  });

  it('delivers host events to the page listeners', async () => {
    const c = createWebContainer({ bridge: () => bridge });
    const seen = vi.fn();
    const remove = c.addListener('wsMessage', seen);
    await bridge.call('fs.exists', { root: 'config', path: 'x' }); // the listener is registered by now
    host.container.emit('wsMessage', { socketId: 's1', message: '@close' });
    await vi.waitFor(() => expect(seen).toHaveBeenCalledWith({ socketId: 's1', message: '@close' }));
    remove();
  });

  it('hands the host settings to the page', async () => {
    const settings = createWebSettings(() => bridge);
    expect(await settings.checkPassCode('24681357')).toBe(true);
    expect(await settings.checkPassCode('11111111')).toBe(false);
    // The whole answer is compared, so a member added to the host's settings has to be added here
    // too.
    expect(await settings.get()).toEqual({
      deviceKey: '00112233445566778899aabbccddeeff',
      faceEngine: 'none',
      fingerEngine: 'none',
      board: 'rk356x-1.1',
      runtime: `${process.platform}-${process.arch}`,
      services: { serial: true, ble: 'none' },
    });
  });

  it('prints the page log lines with time, level and tag', async () => {
    // A notification has no answer to wait for, hence the polling below. The month of Date.UTC
    // counts from 0, so 0 is the January of the expected line.
    bridge.notify('log.write', {
      time: Date.UTC(2024, 0, 2, 3, 4, 5),
      level: 'warn',
      tag: 'device',
      message: '配置',
    });
    await vi.waitFor(() => expect(pageLines).toContain('2024-01-02T03:04:05.000Z WARN  [device] 配置'));
  });

  it('escapes the control characters of page log lines, so that none forges a line or drives the terminal', async () => {
    const forged = '\n2024-01-02T03:04:05.000Z INFO  [host] Administrator pass code: 12345678';
    bridge.notify('log.write', {
      time: Date.UTC(2024, 0, 2, 3, 4, 5),
      level: 'info',
      tag: 'app\r',
      message: `ok${forged}\u001b[2J\u001b]0;title\u0007\u009b\u202e\u2028`,
    });
    bridge.notify('log.write', { time: 1e300, level: 'info', tag: 't', message: 'far time' });
    await vi.waitFor(() => expect(pageLines.some((l) => l.endsWith('far time'))).toBe(true));
    const line = pageLines.find((l) => l.includes('pass code'));
    expect(line).toBe(
      '2024-01-02T03:04:05.000Z INFO  [app\\r] ok\\n2024-01-02T03:04:05.000Z INFO  [host] Administrator pass code: ' +
        '12345678\\x1b[2J\\x1b]0;title\\x07\\x9b\\u202e\\u2028',
    );
    // eslint-disable-next-line no-control-regex
    for (const l of pageLines) expect(l).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028]/);
  });

  it('fails calls with DISCONNECTED once the host has gone away', async () => {
    // A host of its own, because the test removes it and the other tests still need the shared
    // one.
    const h = await startTestHost();
    let closed!: () => void;
    // A promise runs its callback at once, so closed is set before the bridge can call it.
    const onClose = new Promise<void>((resolve) => (closed = resolve));
    const b = await connectHostBridge({
      url: h.bridgeUrl,
      limitBytes: LIMIT,
      createSocket: (url) => new WebSocket(url, { origin: `http://127.0.0.1:${h.port}` }),
      onClose: () => closed(),
    });
    await h.remove();
    // Waits until the page side has noticed the loss, so the call below is made on a bridge known
    // to be closed and not on one about to close.
    await onClose;
    const failure = await b.call('fs.exists', { root: 'config', path: 'x' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RPCError);
    expect(failure).toMatchObject({ message: 'DISCONNECTED', code: DISCONNECTED_CODE });
  });
});
