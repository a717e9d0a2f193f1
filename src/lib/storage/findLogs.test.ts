// The search's quick paths (literal prefilter, time and number bounds read from the raw line, the merge
// of the files' runs) against a plain scan that parses every line, for random records and queries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { installPlatform } from '../../platform';
import { createNodeFileSystem } from '../../platform/fs/node';
import { createNodeLineReader } from '../../platform/lines/node';
import { createCursorPool } from '../../platform/lines/pool/node';
import type { LineReader } from '../../platform/lines/types';
import { createHostLineReader } from '../../platform/lines/hostReader';
import { createLinesService } from '../../../host/services/lines';
import { bridgeFor } from '../../../host/services/lines.fixture';
import { findLogs, logFilePath, streamLogs, type LogRecord } from './index';
import { matchQuerySet, parseSets } from './query';

let tmp: string;
let roots: Record<'config' | 'data' | 'external' | 'download', string>;
let pool: ReturnType<typeof createCursorPool>;
let readers: [string, LineReader | undefined][];
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'velk-find-'));
  roots = { config: `${tmp}/c`, data: `${tmp}/d`, external: `${tmp}/e`, download: `${tmp}/w` };
  const fs = createNodeFileSystem({ roots });
  await fs.init();
  await mkdir(path.join(roots.data, 'storage'), { recursive: true });
  installPlatform({ fs });
  pool = createCursorPool({ roots, size: 2, readAhead: 1, eagerReadAhead: true });
  readers = [
    ['the line reader', createNodeLineReader({ roots, chunkBytes: 256 })],
    ['worker threads', createNodeLineReader({ roots, pool })],
    // the page's reader through the host's lines service, as over the bridge
    [
      'the page, host workers',
      createHostLineReader(() => bridgeFor(createLinesService({ roots, workers: 2 }))),
    ],
    [
      'the page, host thread',
      createHostLineReader(() => bridgeFor(createLinesService({ roots, workers: 0 }))),
    ],
    ['no line reader', undefined],
  ];
});
afterAll(async () => {
  await pool.close();
  await rm(tmp, { recursive: true, force: true });
});

/**
 * An "at" inside a message must not pass for the record's time. "a.b" can meet a member of that
 * very name or, through the extra key "a" below, a nested {"b": "D07"}.
 */
const KEYS = ['door', 'n', 't', 'at', 'a.b', 'x'];
/**
 * Many values look alike but differ in type or spelling, such as 5, "5" and "0x5", or D07 with and
 * without quotes. JSON writes 1e21 as 1e+21 and escapes quotes and backslashes, so the raw line
 * differs from the parsed value.
 */
const value = fc.constantFrom<unknown>(
  0,
  1,
  5,
  20,
  21.5,
  -3,
  1e21,
  '5',
  '0x5',
  'D07',
  'denied',
  'ok',
  'a,b',
  'x*y',
  '',
  ' 7 ',
  "'D07'",
  'é',
  '"q"',
  'back\\slash',
  true,
  false,
  null,
  { k: 1 },
  [1, 2],
  { b: 'D07' },
);
const message = fc.oneof(
  { weight: 5, arbitrary: fc.dictionary(fc.constantFrom(...KEYS, 'a'), value, { maxKeys: 4 }) },
  { weight: 1, arbitrary: value },
);

/** A record line: mostly as the log writes it, sometimes in the shapes of other writers or broken. */
const line = fc
  .tuple(fc.integer({ min: 0, max: 40 }), message, fc.integer({ min: 0, max: 40 }), fc.nat(11))
  .map(([at, m, other, shape]) => {
    const text = JSON.stringify(m) ?? 'null';
    // Shapes 0 to 11 are drawn and 0 to 5 have a case, so half of the draws reach the default, the
    // compact form `addLog` writes.
    switch (shape) {
      case 0:
        return `{"at": ${at}, "message": ${text}}`;
      case 1:
        return `{"at":${at},"message":${text},"at":${other}}`; // the later "at" is the record's
      case 2:
        return `{"message":${text},"at":${at}}`;
      case 3:
        return `{"at":${at},"message":${text.replace(/"door"/g, '"d\\u006for"')}}`;
      case 4:
        return `{"at":${at},"message":${text}`; // cut short
      case 5: {
        // a member twice: the later one counts
        const first = typeof m === 'object' && m !== null ? Object.keys(m)[0] : undefined;
        return first === undefined
          ? JSON.stringify({ at, message: m })
          : `{"at":${at},"message":${text.slice(0, -1)},${JSON.stringify(first)}:${other % 25}}`;
      }
      default:
        return JSON.stringify({ at, message: m });
    }
  });

const number = fc.constantFrom('0', '1', '5', '20', '21.5', '-3', 'x', '');
const text = fc.constantFrom('D07', 'denied', 'ok', '5', 'a', 'x*y', 'é', "'D07'", 'true', 'null');
/**
 * Builds texts such as "[5,20)" from four parts, or "{D07,ok}" from two texts. The bounds "x" and
 * "" give intervals without a number at that end.
 */
const setText = fc.oneof(
  fc
    .tuple(fc.constantFrom('[', '('), number, number, fc.constantFrom(']', ')'))
    .map((p) => `${p[0]}${p[1]},${p[2]}${p[3]}`),
  fc.array(text, { minLength: 1, maxLength: 3 }).map((t) => `{${t.join(',')}}`),
  text.map((t) => `!${t}`),
  text.map((t) => `|${t}`),
  text.map((t) => `${t}*`),
  text.map((t) => `*${t}`),
  text,
);
const pair = fc.tuple(fc.constantFrom('gt', 'gte', 'lt', 'lte', 'or', 'not', 'like', 'not like'), value);
const condition = fc.oneof(
  value,
  fc.array(value, { minLength: 1, maxLength: 3 }),
  fc.array(pair, { minLength: 1, maxLength: 2 }),
);
/**
 * Each value is wrapped under `$` or `c` because its kind decides the key: {n: {$: "[5,20)"}}
 * becomes {n$: "[5,20)"}, while {n: {c: 5}} becomes {n: 5}.
 */
const filters = fc
  .dictionary(
    fc.constantFrom(...KEYS),
    fc.oneof(
      setText.map((t) => ({ $: t })),
      condition.map((c) => ({ c })),
    ),
    { maxKeys: 3 },
  )
  .map((d) => {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(d)) {
      if ('$' in v) out[`${k}$`] = v.$;
      else out[k] = v.c;
    }
    return out;
  });
/**
 * `from` may lie at or after `to`, which leaves an empty range. A limit of 0 is not the same as
 * none: it asks for no records.
 */
const query = fc.record({
  from: fc.integer({ min: 0, max: 40 }),
  to: fc.integer({ min: 0, max: 45 }),
  filters,
  limit: fc.option(fc.integer({ min: 0, max: 6 }), { nil: undefined }),
});
type Query = { from: number; to: number; filters: Record<string, unknown>; limit?: number };

/**
 * Accepts only an object with a numeric `at`; a line cut short makes `JSON.parse` throw and counts
 * as no record.
 */
function parse(text: string): LogRecord | undefined {
  try {
    const v = JSON.parse(text) as LogRecord;
    return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof v.at === 'number'
      ? v
      : undefined;
  } catch {
    return undefined;
  }
}

/** The plain scan: every line of the files (newest file first) parsed, tested and ordered newest first. */
function plainScan(files: string[][], q: Query): LogRecord[] {
  // The matching is shared with the storage module, so the comparison is about which lines reach
  // it and in what order they come out.
  const set = parseSets(q.filters);
  const found: { r: LogRecord; file: number; line: number }[] = [];
  files.forEach((lines, file) =>
    lines.forEach((text, line) => {
      const r = parse(text);
      if (r && r.at >= q.from && r.at < q.to && matchQuerySet(r.message, set)) found.push({ r, file, line });
    }),
  );
  found.sort((a, b) => b.r.at - a.r.at || a.file - b.file || b.line - a.line);
  const records = found.map((f) => f.r);
  return q.limit === undefined ? records : records.slice(0, q.limit);
}

// times in ms from the epoch: "from" and "to" are given as dates so they are not taken as seconds
const asDates = (q: Query) => ({ ...q, from: new Date(q.from), to: new Date(q.to) });

describe('findLogs against a plain scan of every line', () => {
  it('finds the same records in one file of records of every shape, with each line reader', async () => {
    let n = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(line, { maxLength: 30 }), query, async (lines, q) => {
        // A new name for each run keeps the files of earlier runs out of the search.
        const name = `one${n++}`;
        // An empty list still writes a line break, so the file holds one blank line that must give
        // nothing.
        await writeFile(path.join(roots.data, logFilePath(name, undefined, 0)), lines.join('\n') + '\n');
        const want = plainScan([lines], q);
        for (const [, reader] of readers) {
          installPlatform({ lines: reader as LineReader });
          expect(await findLogs(name, asDates(q))).toEqual(want);
        }
      }),
      { numRuns: 150 },
    );
  });

  it('merges the daily files of a log newest first, ties in file order, whole or streamed', async () => {
    const DAY = 86400000;
    const base = new Date(2024, 2, 9).getTime(); // local midnight: the files follow the local days
    const record = fc.record({
      day: fc.integer({ min: 0, max: 3 }),
      at: fc.integer({ min: 0, max: 5 }),
      m: message,
    });
    let n = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(record, { maxLength: 30 }), query, async (records, q) => {
        const name = `days${n++}`;
        const byFile = new Map<string, string[]>();
        for (const r of records) {
          // a few distinct times a day, so that records of one file share their time
          const at = new Date(base + r.day * DAY).getTime() + r.at * 3600000;
          const file = logFilePath(name, 'day', at);
          byFile.set(file, [...(byFile.get(file) ?? []), JSON.stringify({ at, message: r.m })]);
        }
        for (const [file, lines] of byFile)
          await writeFile(path.join(roots.data, file), lines.join('\n') + '\n');
        const files = [...byFile.keys()]
          .sort()
          .reverse()
          .map((f) => byFile.get(f)!);
        const span = { ...q, from: base + (q.from % 5) * 20 * 3600000, to: base + q.to * 2 * 3600000 + DAY };
        const want = plainScan(files, span);
        for (const [, reader] of readers) {
          installPlatform({ lines: reader as LineReader });
          expect(await findLogs(name, { ...asDates(span), groupBy: 'day' })).toEqual(want);
          if (span.limit !== undefined) continue;
          // handed over a file at a time, in the same order
          const streamed: LogRecord[] = [];
          const count = await streamLogs(name, { ...asDates(span), groupBy: 'day' }, (run) => {
            expect(run.length).toBeGreaterThan(0);
            streamed.push(...run);
          });
          expect([count, streamed]).toEqual([want.length, want]);
        }
      }),
      { numRuns: 100 },
    );
  });

  it('finds the same records in files over 1 MiB, which take the line readers several batches', async () => {
    // the records searched for among 1.2 MiB of others, at random places; the others are later than any
    // query's end
    const filler = Array.from({ length: 12_000 }, (_, i) =>
      JSON.stringify({ at: 100 + i, message: { pad: 'x'.repeat(60), i } }),
    );
    let n = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(line, fc.nat(filler.length)), { minLength: 1, maxLength: 20 }),
        query,
        async (placed, q) => {
          const lines = [...filler];
          for (const [text, at] of [...placed].sort((a, b) => b[1] - a[1])) lines.splice(at, 0, text);
          const name = `big${n++}`;
          await writeFile(path.join(roots.data, logFilePath(name, undefined, 0)), lines.join('\n') + '\n');
          const want = plainScan([lines], q);
          for (const [what, reader] of readers) {
            installPlatform({ lines: reader as LineReader });
            expect({ what, found: await findLogs(name, asDates(q)) }).toEqual({ what, found: want });
          }
        },
      ),
      { numRuns: 12 },
    );
  });

  it('streams a log of many daily files in the order findLogs gives them, a file at a time', async () => {
    const DAY = 86400000;
    const base = new Date(2024, 0, 1).getTime();
    for (let d = 0; d < 40; d++) {
      const lines = [0, 1, 2].map((h) =>
        JSON.stringify({ at: base + d * DAY + h * 3600000, message: { d, keep: (d + h) % 3 !== 0 } }),
      );
      await writeFile(
        path.join(roots.data, logFilePath('many', 'day', base + d * DAY)),
        lines.join('\n') + '\n',
      );
    }
    const query = {
      from: new Date(base),
      to: new Date(base + 40 * DAY),
      groupBy: 'day',
      filters: { keep: true },
    };
    for (const [what, reader] of readers) {
      installPlatform({ lines: reader as LineReader });
      const runs: LogRecord[][] = [];
      const count = await streamLogs('many', query, (run) => runs.push(run));
      const want = await findLogs('many', query);
      expect({ what, streamed: runs.flat() }).toEqual({ what, streamed: want });
      expect([count, runs.length, want.length]).toEqual([80, 40, 80]);
    }
  });
});
