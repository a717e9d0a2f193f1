import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  callAll as callAllOn,
  exchange,
  openSocket,
  opened,
  startTestHost,
  type TestHost,
} from '../host.fixture';

let host: TestHost;
/**
 * Shows whether a method ran at all: it must still be 0 after a refused connection.
 */
let hits = 0;
/**
 * Counts calls on the host's side, so it also covers answers the client has not read yet.
 */
let bigCalls = 0;

beforeAll(async () => {
  host = await startTestHost({
    bridgeLimitBytes: 16 * 1024,
    // Probe methods served next to the host's own. The last one returns a BigInt, which
    // JSON.stringify cannot encode.
    services: () => [
      {
        'probe.hit': () => ++hits,
        'probe.big': () => (bigCalls++, 'b'.repeat(12 * 1024)),
        'probe.unencodable': () => 1n,
      },
    ],
  });
});
afterAll(() => host.remove());

describe('bridge connections', () => {
  it.each([
    ['no token', { token: null }],
    ['a wrong token', { token: 'ab'.repeat(32) }],
    ['a token of another length', { token: 'abc' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['the apps origin as Origin', { origin: 'apps' }],
    ['no Origin', { origin: null }],
    ['a non-loopback Host', { hostHeader: 'evil.example' }],
    ['a loopback Host of another port', { hostHeader: '127.0.0.1:1' }],
  ] as const)('refuses a connection with %s before any method runs', async (_, how) => {
    // Copied because the table's entries are shared and read-only, while the placeholders are
    // replaced below. The real origin and port are known only once the host runs, after the table
    // has been built.
    const options = { ...how } as Parameters<typeof openSocket>[1] & Record<string, unknown>;
    // An Origin header carries no trailing slash, so it is cut to make this the exact origin of
    // the apps.
    if (options.origin === 'apps') options.origin = host.appsOrigin.replace(/\/$/, '');
    // With the right port added, the host name is the only thing wrong.
    if (options.hostHeader === 'evil.example') options.hostHeader = `evil.example:${host.port}`;
    const ws = openSocket(host, options);
    await expect(opened(ws)).rejects.toThrow('refused with 403');
    expect(hits).toBe(0);
  });

  it.each(['127.0.0.1', 'localhost', '[::1]'])('accepts the page origin under %s', async (name) => {
    const ws = openSocket(host, {
      origin: `http://${name}:${host.port}`,
      hostHeader: `${name}:${host.port}`,
    });
    await opened(ws);
    const answer = await exchange(ws, JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'probe.hit' }));
    // The result is the counter itself, so 1 holds only if it started at 0; it is put back below
    // for the next name.
    expect(answer).toEqual({ jsonrpc: '2.0', id: 1, result: 1 });
    hits = 0;
    ws.close();
  });
});

describe('bridge messages', () => {
  const call = async (text: string) => {
    const ws = openSocket(host);
    await opened(ws);
    try {
      return await exchange(ws, text);
    } finally {
      ws.close();
    }
  };
  // JSON.stringify leaves out `params` when it is undefined, so such a request has no params
  // field.
  const request = (method: string, params?: unknown) =>
    JSON.stringify({ jsonrpc: '2.0', id: 7, method, params });

  // The names toString, __proto__ and constructor exist on every plain object, so a lookup that
  // followed the prototype chain would find something to call. They have to be answered like any
  // unknown method.
  it.each([
    ['malformed JSON', '{"jsonrpc":', -32700, 'malformed JSON'],
    ['an empty batch', '[]', -32600, 'empty batch'],
    ['a wrong version', JSON.stringify({ jsonrpc: '1.0', id: 7, method: 'probe.hit' }), -32600, 'jsonrpc'],
    [
      'text params',
      JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'fs.exists', params: 'x' }),
      -32600,
      'params',
    ],
    ['an unknown method', request('fs.nothing'), -32601, 'fs.nothing'],
    ['an inherited name', request('toString'), -32601, 'toString'],
    ['the prototype', request('__proto__'), -32601, '__proto__'],
    ['a constructor', request('constructor'), -32601, 'constructor'],
    ['a wrong root', request('fs.readText', { root: 'etc', path: 'passwd' }), -32602, 'root must be one of'],
    ['a missing path', request('fs.exists', { root: 'config' }), -32602, 'path must be a text'],
    ['a wrong pin', request('container.ioSet', { pin: -1, level: true }), -32602, 'pin'],
    ['a wrong level', request('container.ioSet', { pin: 3, level: 'on' }), -32602, 'level'],
  ])('answers %s with an error', async (_, text, code, words) => {
    const answer = await call(text);
    expect(answer.error.code).toBe(code);
    expect(answer.error.message).toContain(words);
  });

  // The second entry has no id, which makes it a notification. The answer stays an array though
  // only one entry is left in it.
  it('answers a batch, leaving notifications out', async () => {
    const answer = await call(
      JSON.stringify([
        { jsonrpc: '2.0', id: 'a', method: 'fs.exists', params: { root: 'config', path: 'nothing' } },
        { jsonrpc: '2.0', method: 'log.setLevel', params: { level: 'error' } },
      ]),
    );
    expect(answer).toEqual([{ jsonrpc: '2.0', id: 'a', result: false }]);
  });

  // 20 KiB of text is over the limit of 16384 bytes, yet the message is still read far enough to
  // answer under its own id. The 64 KiB message in the next test closes the connection instead.
  it('answers a message over the limit with an error and writes nothing', async () => {
    const text = request('fs.writeTextAtomic', {
      root: 'config',
      path: 'big.json',
      text: 'x'.repeat(20 * 1024),
    });
    const answer = await call(text);
    expect(answer.id).toBe(7);
    expect(answer.error.code).toBe(-32600);
    expect(answer.error.message).toMatch(/exceeds the bridge limit of 16384 bytes/);
    await expect(readFile(path.join(host.roots.config, 'big.json'))).rejects.toThrow();
  });

  it('closes the connection on a message far over the limit, writing nothing', async () => {
    const ws = openSocket(host);
    await opened(ws);
    // Listening starts before the send so that the close cannot be missed. 1009 is the WebSocket
    // code for a message that is too big.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send(
      request('fs.writeTextAtomic', { root: 'config', path: 'huge.json', text: 'x'.repeat(64 * 1024) }),
    );
    expect(await closed).toBe(1009);
    await expect(readFile(path.join(host.roots.config, 'huge.json'))).rejects.toThrow();
  });
});

describe('bridge answers', () => {
  /** Sends the messages and resolves with the next `count` answers (batches taken apart), by id. */
  async function answersTo(messages: string[], count = messages.length): Promise<any[]> {
    const ws = openSocket(host);
    await opened(ws);
    const got: any[] = [];
    const done = new Promise<void>((resolve) =>
      ws.on('message', (data) => {
        // An oversized message adds an entry of its own, which upsets the count and the ids the
        // tests expect.
        if (Buffer.byteLength(String(data)) > 16 * 1024) got.push({ id: 'over the limit' });
        // A batch answer is an array and a single answer an object; flat() turns both into a plain
        // run of answers.
        got.push(...[JSON.parse(String(data))].flat());
        if (got.length === count) resolve();
      }),
    );
    for (const m of messages) ws.send(m);
    await done;
    ws.close();
    // Answers to separate messages may arrive in another order than the calls, so tests can rely
    // on position only after this.
    return got.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }
  const call = (id: number, method: string, params?: unknown) => ({ jsonrpc: '2.0', id, method, params });

  it('turns an answer over the limit, or one that cannot be encoded, into an error answer', async () => {
    // 6000 control characters are 36000 bytes once escaped as JSON, though the file is small
    await writeFile(path.join(host.roots.data, 'escapes.txt'), '\u0001'.repeat(6000));
    const [big, odd] = await answersTo([
      JSON.stringify(call(1, 'fs.readText', { root: 'data', path: 'escapes.txt' })),
      JSON.stringify(call(2, 'probe.unencodable')),
    ]);
    expect(big).toMatchObject({ id: 1, error: { code: -32000, data: { code: 'EFBIG' } } });
    expect(big.error.message).toContain('exceeds the bridge limit');
    expect(odd).toMatchObject({ id: 2, error: { code: -32000 } });
  });

  it('answers every call of a batch within the limit, the ones that no longer fit with errors', async () => {
    const batch = Array.from({ length: 50 }, (_, i) => call(i, 'probe.big'));
    const answers = await answersTo([JSON.stringify(batch)], 50);
    // One result of 12288 bytes fits below 16384, a second would bring the batch to more than
    // 24000. So the first call gets its result and the other 49 get errors, but none goes
    // unanswered.
    expect(answers).toHaveLength(50);
    expect(answers[0].result).toHaveLength(12 * 1024);
    for (const a of answers.slice(1)) expect(a.error.data).toEqual({ code: 'EFBIG' });
  });

  it('answers a batch one by one when its error answers alone would exceed the limit', async () => {
    // each error answer is twice as long as its call
    const batch = Array.from({ length: 300 }, (_, i) => ({ jsonrpc: '2.0', id: i, method: 'n' }));
    const answers = await answersTo([JSON.stringify(batch)], 300);
    expect(answers.map((a) => a.id)).toEqual(batch.map((b) => b.id));
  });

  it('repeats a long method name only in part', async () => {
    // The 10000-character name is within the message limit, so it gets as far as the method
    // lookup.
    const [answer] = await answersTo([JSON.stringify(call(1, 'm'.repeat(10_000)))]);
    expect(answer.error.code).toBe(-32601);
    expect(answer.error.message.length).toBeLessThan(300);
  });

  it('stops reading from a page that does not read its answers, and loses none', async () => {
    const ws = openSocket(host);
    await opened(ws);
    // The client stops reading, so the answers pile up unsent on the host.
    ws.pause();
    const total = 1500; // 18 MB of answers, twice what the host sends before it stops reading
    bigCalls = 0;
    for (let i = 0; i < total; i++) ws.send(JSON.stringify(call(i, 'probe.big')));
    let seen = -1;
    // Waits until no further call has run for 300 ms, the sign that the host has stopped reading.
    // Starting from -1 forces at least one wait.
    while (seen !== bigCalls) {
      seen = bigCalls;
      await new Promise((r) => setTimeout(r, 300));
    }
    expect(bigCalls).toBeLessThan(total);
    // A set, so a repeated answer cannot stand in for a lost one.
    const ids = new Set<number>();
    const all = new Promise<void>((resolve) =>
      ws.on('message', (data) => {
        ids.add(JSON.parse(String(data)).id);
        if (ids.size === total) resolve();
      }),
    );
    ws.resume();
    await all;
    // Exactly the total: the calls held back have all run, and none ran twice.
    expect(bigCalls).toBe(total);
    ws.close();
  });
});

describe('paths over the bridge', () => {
  let outside: string;
  beforeAll(async () => {
    outside = path.join(host.dir, 'outside');
    await mkdir(outside, { recursive: true });
    await writeFile(path.join(outside, 'secret.txt'), 'secret');
    // Both links look like ordinary paths inside the config root; only their targets show that
    // they leave it. The second leads into a folder that is itself a root, but not the one the
    // call names.
    await symlink(outside, path.join(host.roots.config, 'link'));
    await symlink(path.join(host.roots.data), path.join(host.roots.config, 'data-link'));
  });

  it.each([
    ['an absolute path', '/etc/passwd', 'absolute path'],
    ['a ".." segment', '../outside/secret.txt', 'leaves its root'],
    ['a ".." deeper down', 'apps/../../outside/secret.txt', 'leaves its root'],
    ['NUL', 'a\u0000b', 'NUL'],
    ['a link out of the root', 'link/secret.txt', 'leaves its root'],
    ['a link into another root', 'data-link/.passcode', 'leaves its root'],
  ])('refuses %s with a clear error and changes nothing', async (_, bad, words) => {
    const ws = openSocket(host);
    await opened(ws);
    // Reading, writing and removing must all refuse the path in the same way, as a params error.
    // The method name is passed to expect so that a failure tells which one differed.
    for (const [method, params] of [
      ['fs.readText', { root: 'config', path: bad }],
      ['fs.readChunk', { root: 'config', path: bad }],
      ['fs.writeTextAtomic', { root: 'config', path: bad, text: 'changed' }],
      ['fs.writeBegin', { root: 'config', path: bad }],
      ['fs.remove', { root: 'config', path: bad }],
    ] as const) {
      const answer = await exchange(ws, JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }));
      expect(answer.error, method).toMatchObject({ code: -32602, data: { code: 'EPATH' } });
      expect(answer.error.message).toContain(words);
    }
    ws.close();
    expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
  });

  // Reads `host` when it is called; while this block is being set up, the host has not started
  // yet.
  const callAll = (calls: [string, unknown][]) => callAllOn(host, calls);

  it('refuses a named pipe without blocking later file calls', async () => {
    execFileSync('mkfifo', [path.join(host.roots.data, 'pipe')]);
    const pipe = { root: 'data', path: 'pipe' };
    // Opening a pipe for reading normally blocks until a writer appears, and Node runs file calls
    // on four threads by default. Five blocked reads would take them all, and the last call here
    // would never be answered.
    const answers = await callAll([
      ...Array.from({ length: 5 }, (): [string, unknown] => ['fs.readText', pipe]),
      ['fs.readChunk', pipe],
      ['fs.appendText', { ...pipe, text: 'x' }],
      ['lines.open', pipe],
      ['fs.exists', { root: 'data', path: 'nothing' }],
    ]);
    for (const answer of answers.slice(0, -1)) {
      expect(answer.error).toMatchObject({ data: { code: 'EINVAL' } });
      expect(answer.error.message).toContain('not a regular file: pipe');
    }
    expect(answers.at(-1).result).toBe(false);
  });

  it('names paths relative to their root in error answers', async () => {
    // A 300-character name is longer than common file systems allow (255), so the failure comes
    // from the system, whose error text usually holds the absolute path.
    const long = { root: 'data', path: `${'n'.repeat(300)}/x.txt` };
    const answers = await callAll([
      ['fs.readText', long],
      ['fs.readChunk', long],
      ['fs.writeTextAtomic', { ...long, text: 'x' }],
      ['fs.writeBegin', long],
      ['lines.open', long],
    ]);
    for (const answer of answers) {
      expect(answer.error.message).toContain('nnnn');
      // The message may name the path as the caller gave it, but not the folder on the host's
      // disk.
      expect(answer.error.message).not.toContain(host.dir);
    }
  });
});
