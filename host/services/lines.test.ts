import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createHostLineReader } from '../../src/platform/lines/hostReader';
import { RPCError } from '../../src/base/jsonrpc';
import type { BridgeConnections } from '../bridge/types';
import { createLinesService } from './lines';
import { bridgeFor } from './lines.fixture';

let dir: string;
let roots: { config: string; data: string; external: string; download: string };
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velk-lines-host-'));
  roots = { config: `${dir}/config`, data: `${dir}/data`, external: `${dir}/ext`, download: `${dir}/dl` };
  for (const r of Object.values(roots)) await mkdir(r, { recursive: true });
  // In each record `at` and `n` both equal the line's index, so a result shows exactly which lines
  // passed.
  const lines = Array.from({ length: 3000 }, (_, i) =>
    JSON.stringify({ at: i, message: { n: i, even: i % 2 === 0 } }),
  );
  await writeFile(path.join(roots.data, 'big.log'), lines.join('\n') + '\n');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

function connections() {
  const handlers = new Set<(id: string) => void>();
  const c: BridgeConnections = {
    // The comma expression registers the handler and then returns the function that removes it.
    onClose: (h) => (handlers.add(h), () => handlers.delete(h)),
    broadcast: () => undefined,
  };
  return { c, close: (id: string) => handlers.forEach((h) => h(id)) };
}

describe('lines service with the page reader', () => {
  it('streams a file in batches, filtered on the host', async () => {
    // Batches are an eighth of the limit, here 8192 bytes. `big.log` has over 100 KB, so it needs
    // well over three `lines.next` calls.
    const service = createLinesService({ roots, limitBytes: 64 * 1024, workers: 0 }); // small batches
    const calls: string[] = [];
    const reader = createHostLineReader(() => bridgeFor(service, calls));
    const all: string[] = [];
    await reader.scan('data', 'big.log', (l) => void all.push(l));
    expect(all).toHaveLength(3000);
    expect(JSON.parse(all[2999]).at).toBe(2999);
    expect(calls.filter((c) => c === 'lines.next').length).toBeGreaterThan(3);

    const even: number[] = [];
    // A line must match every group, but only one text within a group. Matching is on raw text, so
    // `"n":1` also finds 10 and 12: 1 fails as odd, 2 passes through `"n":2`, and 4 to 8 match
    // nothing in the second group.
    await reader.scan('data', 'big.log', (l) => void even.push(JSON.parse(l).at), {
      require: [['"even":true'], ['"n":1', '"n":2']],
    });
    expect(even.slice(0, 3)).toEqual([2, 10, 12]);
    expect(even.every((n) => n % 2 === 0 && /^[12]/.test(String(n)))).toBe(true);
  });

  it('closes a scan the page stops early, and maps missing files and bad paths to file errors', async () => {
    const service = createLinesService({ roots, limitBytes: 64 * 1024, workers: 0 });
    const calls: string[] = [];
    const bridge = bridgeFor(service, calls);
    const reader = createHostLineReader(() => bridge);
    let n = 0;
    // The callback returns false on its fifth line, which ends the scan although more lines of the
    // batch remain.
    await reader.scan('data', 'big.log', () => ++n < 5);
    expect(n).toBe(5);
    // Polled, because the close call may be made after `scan` has already resolved.
    await vi.waitFor(() => expect(calls).toContain('lines.close'));
    await expect(reader.scan('data', 'nothing.log', () => undefined)).rejects.toMatchObject({
      code: 'ENOENT',
    });
    // No file `x` exists under `config`, yet the code is EPATH and not ENOENT: leaving the root is
    // refused whether or not the target exists.
    await expect(reader.scan('data', '../config/x', () => undefined)).rejects.toMatchObject({
      code: 'EPATH',
    });
  });
});

describe('many files in one request', () => {
  it('hands over whole files with their prefilters; long files are streamed, unreadable ones reported', async () => {
    // Day `d` holds `at` values from d*100 to d*100+19, so day 7 runs from 700 to 719 and day 39
    // starts at 3900, beyond the selected range.
    for (let d = 0; d < 40; d++) {
      const lines = Array.from({ length: 20 }, (_, i) => JSON.stringify({ at: d * 100 + i, message: { i } }));
      await writeFile(path.join(roots.data, `day${d}.log`), lines.join('\n') + '\n');
    }
    const service = createLinesService({ roots, limitBytes: 64 * 1024, workers: 2 }); // big.log needs several batches
    const calls: string[] = [];
    const reader = createHostLineReader(() => bridgeFor(service, calls));
    // Results are keyed by position in this list: 0 to 39 are the day files, 40 is `big.log`, 41
    // the missing file and 42 the path outside the root.
    const paths = [...Array.from({ length: 40 }, (_, d) => `day${d}.log`), 'big.log', 'nothing.log', '../x'];
    const got = new Map<number, number[]>();
    const failed = new Map<number, unknown>();
    await reader.scanFiles(
      'data',
      paths,
      (i, lines) =>
        got.set(
          i,
          lines.map((l) => JSON.parse(l).at),
        ),
      {
        select: { at: [0, 3000], members: [{ member: 'i', lt: 5 }] },
        onFailure: (i, e) => failed.set(i, e),
      },
    );
    // The member filter keeps `i` from 0 to 4. The lines kept from all day files count for under
    // 6000 bytes against an answer budget of 16384, so none of these files is pushed into
    // streaming.
    expect(got.get(7)).toEqual([700, 701, 702, 703, 704]);
    expect(got.get(39)).toEqual([]); // every record after `to`
    expect(got.get(40)).toHaveLength(3000); // big.log: no member "i", every line passes
    expect([...failed.keys()]).toEqual([41, 42]);
    expect(failed.get(41)).toMatchObject({ code: 'ENOENT' });
    expect(failed.get(42)).toMatchObject({ code: 'EPATH' });
    // One call per file would give 43; the small files have to share a request.
    expect(calls.filter((c) => c === 'lines.scanFiles').length).toBeLessThanOrEqual(2);
    expect(calls).toContain('lines.next'); // big.log streamed
  });

  it.each([0, 2])(
    'hands over a file of many batches whole when its passing lines are few (%i workers)',
    async (workers) => {
      const service = createLinesService({ roots, limitBytes: 64 * 1024, workers }); // big.log: ~17 batches
      const calls: string[] = [];
      const reader = createHostLineReader(() => bridgeFor(service, calls));
      let found: number[] = [];
      await reader.scanFiles(
        'data',
        ['big.log'],
        (_i, lines) => (found = lines.map((l) => JSON.parse(l).at)),
        {
          require: [['"n":29']],
        },
      );
      const want = Array.from({ length: 3000 }, (_, i) => i).filter((i) => String(i).startsWith('29'));
      expect(found).toEqual(want);
      expect(calls).toEqual(['lines.scanFiles']); // nothing streamed again
    },
  );

  it('refuses lists of paths it cannot take', async () => {
    const service = createLinesService({ roots });
    // An empty list, a text instead of a list, an entry that is not a text, and 513 paths, one
    // more than a request may name.
    for (const paths of [[], 'a.log', [1], Array(513).fill('a.log')])
      await expect(
        Promise.resolve().then(() => service['lines.scanFiles']({ root: 'data', paths })),
      ).rejects.toMatchObject({ code: -32602 });
  });
});

const ctx = (connectionId = 'page-1') => ({ connectionId, notify: () => undefined });

describe('lines service on the host', () => {
  it('a scan closed while its next batch is read leaves the other scans intact', async () => {
    // Each file is about 3.6 MB, so the first 1 MiB batch leaves the scan open with an id.
    const service = createLinesService({ roots, workers: 2 }); // default sizes: 1 MiB batches, pooled buffers
    const line = (i: number, tag: string) => `${tag}-${String(i).padStart(7, '0')}-${'x'.repeat(80)}`;
    await writeFile(
      path.join(roots.data, 'a.log'),
      Array.from({ length: 40000 }, (_, i) => line(i, 'a')).join('\n'),
    );
    await writeFile(
      path.join(roots.data, 'b.log'),
      Array.from({ length: 40000 }, (_, i) => line(i, 'b')).join('\n'),
    );
    const c = { connectionId: 'p', notify: () => undefined };
    // Repeated because the overlap of closing and reading depends on timing.
    for (let round = 0; round < 5; round++) {
      const first = (await service['lines.open']({ root: 'data', path: 'a.log' }, c)) as { id: string };
      // Deliberately not awaited: the scan has to be closed while this read is still under way.
      const pending = Promise.resolve(service['lines.next']({ id: first.id }, c));
      service['lines.close']({ id: first.id }, c);
      const other = createHostLineReader(() => bridgeFor(service, [], 'q'));
      const got: string[] = [];
      // Started before `pending` is awaited, so both files are read at the same time. A buffer
      // released too early by the closed scan could then be filled with lines of the other file.
      const reading = other.scan('data', 'b.log', (l) => void got.push(l));
      const batch = (await pending) as { lines: string[] };
      await reading;
      // An empty batch passes as well; what must not appear is a line tagged `b`.
      expect(batch.lines.every((l) => l.startsWith('a-'))).toBe(true);
      expect(got).toEqual(Array.from({ length: 40000 }, (_, i) => line(i, 'b')));
    }
  });

  it.each([
    ['no root', { path: 'big.log' }],
    ['an unknown root', { root: 'etc', path: 'big.log' }],
    ['no path', { root: 'data' }],
    ['a prefilter that is not a list of lists', { root: 'data', path: 'big.log', require: ['x'] }],
    ['too many prefilter groups', { root: 'data', path: 'big.log', require: Array(33).fill(['x']) }],
  ])('refuses %s', async (_what, params) => {
    const service = createLinesService({ roots });
    // The wrapper turns a synchronous throw into a rejection, so the check does not depend on how
    // the method fails.
    await expect(Promise.resolve().then(() => service['lines.open'](params, ctx()))).rejects.toMatchObject({
      code: -32602,
    });
  });

  it('keeps scans per page: bounded in number, not reachable from another page, gone with the page or idle', async () => {
    const { c, close } = connections();
    // the idle time passes only when the test says so, however slow the machine
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Restores the real timers even when an assertion fails, so that later tests are not left with
    // a stopped clock.
    onTestFinished(() => void vi.useRealTimers());
    const service = createLinesService({
      roots,
      limitBytes: 64 * 1024,
      connections: c,
      maxScansPerPage: 2,
      idleMs: 50,
      workers: 0,
    });
    const open = () =>
      service['lines.open']({ root: 'data', path: 'big.log' }, ctx()) as Promise<{ id: string }>;
    const a = await open();
    await open();
    // Two scans are already open and the limit is 2, so the third is refused before its file is
    // opened.
    await expect(open()).rejects.toBeInstanceOf(RPCError);
    // The id is valid but belongs to `page-1`; another page gets the same refusal as for an
    // unknown id.
    await expect(
      Promise.resolve().then(() => service['lines.next']({ id: a.id }, ctx('page-2'))),
    ).rejects.toMatchObject({ code: -32602 });

    // Drops both scans of the page, which also frees its quota; otherwise the next `open` would be
    // refused.
    close('page-1');
    await expect(
      Promise.resolve().then(() => service['lines.next']({ id: a.id }, ctx())),
    ).rejects.toMatchObject({
      code: -32602,
    });
    const b = await open();
    // Moves the clock past the idle time of 50 ms, so the timer set by `lines.open` fires and
    // drops the scan.
    vi.advanceTimersByTime(120);
    await expect(
      Promise.resolve().then(() => service['lines.next']({ id: b.id }, ctx())),
    ).rejects.toMatchObject({
      code: -32602,
    });
    // a file that fits one batch needs no scan id at all
    await writeFile(path.join(roots.data, 'small.log'), 'one\ntwo\n');
    // The first batch already reaches the end of the file, so the scan is never stored. The final
    // line break adds no empty third line.
    expect(await service['lines.open']({ root: 'data', path: 'small.log' }, ctx())).toEqual({
      lines: ['one', 'two'],
      done: true,
    });
  });
});
