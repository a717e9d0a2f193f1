/*
 * Runs cursor pools with real worker threads against files in a temporary directory, and checks
 * what list scans hand back to their callbacks. The directory and its four roots are made once and
 * shared, so a file written by one case is still there for the next. Results are keyed by index or
 * sorted before comparing, because files may finish in any order. The last table needs no worker,
 * as it checks only the read-ahead arithmetic.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createCursorPool, defaultReadAhead, type CursorPool } from './node';

let dir: string;
let roots: { config: string; data: string; external: string; download: string };
/**
 * Each pool is added before its first assertion, so afterAll terminates its workers even when a
 * case fails.
 */
const pools: CursorPool[] = [];
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velk-pool-'));
  roots = { config: `${dir}/config`, data: `${dir}/data`, external: `${dir}/ext`, download: `${dir}/dl` };
  for (const r of Object.values(roots)) await mkdir(r, { recursive: true });
});
afterAll(async () => {
  await Promise.all(pools.map((p) => p.close()));
  await rm(dir, { recursive: true, force: true });
});

describe('scanning a list of files on the pool', () => {
  it.each([0, 2])(
    'hands over every file whole, many chunks long or empty, and reports the unreadable ones (%i read ahead)',
    async (readAhead) => {
      const pool = createCursorPool({ roots, size: 2, readAhead, eagerReadAhead: true });
      pools.push(pool);
      // Two lines in three are kept, 200 of 300. The two-byte "é", repeated 0 to 6 times, varies
      // line lengths in bytes, so 256-byte chunks can end inside a line or character.
      const long = Array.from(
        { length: 300 },
        (_, i) => `${i % 3 ? 'keep' : 'drop'} ${i} ${'é'.repeat(i % 7)}`,
      );
      await writeFile(path.join(roots.data, 'long.log'), long.join('\n'));
      await writeFile(path.join(roots.data, 'empty.log'), '');
      await writeFile(path.join(roots.data, 'short.log'), 'keep a\ndrop b\n\nkeep c\n');
      await writeFile(path.join(roots.config, 'secret'), 'keep out\n');
      // Both runs share the directory and symlink rejects an existing name, hence the suffix.
      await symlink(path.join(roots.config, 'secret'), path.join(roots.data, `out${readAhead}`));
      const paths = ['long.log', 'missing.log', 'empty.log', `out${readAhead}`, 'short.log', 'long.log'];
      const got = new Map<number, string[]>();
      const failed = new Map<number, string | undefined>();
      await pool.scanFiles(
        'data',
        paths,
        { require: [['keep']], chunkBytes: 256 },
        (i, lines) => got.set(i, lines),
        (i, e) => failed.set(i, (e as { code?: string }).code),
      );
      const kept = long.filter((l) => l.startsWith('keep'));
      // The empty file must still be reported, with no lines, and the path listed twice once per
      // index.
      expect(Object.fromEntries(got)).toEqual({ 0: kept, 2: [], 4: ['keep a', 'keep c'], 5: kept });
      expect(Object.fromEntries(failed)).toEqual({ 1: 'ENOENT', 3: 'EPATH' });
    },
  );

  it('hands over the values of the lines that parse, whatever the lines that do not', async () => {
    const pool = createCursorPool({ roots, size: 1 });
    pools.push(pool);
    // lines that are no value on their own but would make values of a list together with their neighbours
    const broken = ['[1', '2]', '3,4', '  ', '"open', 'x"', '{"a":1', '}'];
    const good = ['{"at":1,"m":{"t":"a,b","q":"\\"}"}}', ' [1, {"x": [2]}] ', '"text"', '7\r', 'null'];
    // In the fifth case the raw lines would join to `[[1,2],3,4]`: three values for three lines,
    // so a count check alone would accept it. oneValue must drop them first.
    const cases = [
      good,
      [...good, ...broken],
      broken,
      ['{"at":1}', '3,4', '{"at":2}'],
      ['[1', '2]', '3,4'],
      ['\r'],
    ];
    for (const [k, lines] of cases.entries()) {
      await writeFile(path.join(roots.data, `values${k}.log`), lines.join('\n') + '\n');
      const got: unknown[][] = [];
      await pool.scanFileValues(
        'data',
        [`values${k}.log`],
        {},
        (_i, v) => got.push(v),
        () => undefined,
      );
      // Wrapping each value keeps an array line whole, since flatMap flattens one level.
      const want = lines.flatMap((l) => {
        try {
          return [JSON.parse(l) as unknown];
        } catch {
          return [];
        }
      });
      expect(got).toEqual([want]);
    }
  });

  it('rejects when the caller fails on a file, and goes on serving later scans', async () => {
    const pool = createCursorPool({ roots, size: 1, readAhead: 1, eagerReadAhead: true });
    pools.push(pool);
    await writeFile(path.join(roots.data, 'one.log'), 'x\n');
    const paths = ['one.log', 'one.log', 'one.log'];
    const boom = () => {
      throw new Error('handler failed');
    };
    await expect(pool.scanFiles('data', paths, {}, boom, () => undefined)).rejects.toThrow('handler failed');
    const seen: number[] = [];
    // Here boom is the failure handler, so any unreadable file would reject this scan.
    await pool.scanFiles('data', paths, {}, (i) => void seen.push(i), boom);
    expect(seen.sort()).toEqual([0, 1, 2]);
  });

  // With 8 workers, fewer than 16 threads give 0, 32 give 32 / 8 = 4, and 1024 give 128, capped at
  // 8.
  it.each([
    [undefined, 8, 0],
    ['4', 8, 0],
    ['16', 8, 2],
    ['32', 8, 4],
    ['1024', 8, 8],
    ['lots', 2, 0],
  ])(
    'reads ahead only with I/O threads to spare (UV_THREADPOOL_SIZE %s, %i workers)',
    (threads, workers, want) => {
      expect(defaultReadAhead(workers, threads)).toBe(want);
    },
  );
});
