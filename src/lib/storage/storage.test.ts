/*
 * Runs the storage functions against real files in a temporary folder, through the Node file
 * system and line reader. A new folder and a newly installed platform precede each test, so files
 * do not carry over from one to the next. Tests usually write through the public functions, then
 * check both what comes back and what lies on disk. Log entries are collected in a shared list
 * that the item tests read. Some tests swap the line reader part way, which works because
 * installing one part leaves the file system in place.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { installPlatform } from '../../platform';
import { createNodeFileSystem } from '../../platform/fs/node';
import { createNodeLineReader } from '../../platform/lines/node';
import type { LineReader } from '../../platform/lines/types';
import { addLogSink, consoleSink, type LogEntry } from '../../base/logger';
import {
  addLog,
  addLogs,
  deleteLogs,
  findLogs,
  groupSuffix,
  logFilePath,
  storageDelete,
  storageGet,
  storageSet,
  weekNumber,
} from './index';

let tmp: string;
let dataDir: string;
/**
 * Kept outside the setup because tests that replace the installed reader delegate to this one or
 * put it back afterwards.
 */
let lines: LineReader;
const logged: LogEntry[] = [];
let restoreConsole: () => void = () => undefined;

beforeAll(() => {
  // keep the expected error lines of failing item operations off the test output
  const removeConsole = addLogSink(consoleSink);
  // addLogSink returns the function that takes the sink out again, so the call above serves to
  // obtain that handle.
  removeConsole();
  restoreConsole = () => addLogSink(consoleSink);
  addLogSink((e) => logged.push(e));
});
afterAll(() => restoreConsole());

// The four roots lie under one temporary folder, so a single recursive removal clears them. The
// file system is initialised before the reader is built on it and both are installed. Setting the
// length to 0 empties the list in place, which matters because the sink added once in beforeAll
// keeps pushing to that same array.
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'velk-storage-'));
  const roots = { config: `${tmp}/c`, data: `${tmp}/d`, external: `${tmp}/e`, download: `${tmp}/w` };
  const fs = createNodeFileSystem({ roots });
  await fs.init();
  dataDir = roots.data;
  lines = createNodeLineReader(fs);
  installPlatform({ fs, lines });
  logged.length = 0;
});
afterEach(() => rm(tmp, { recursive: true, force: true }));

/**
 * Sorted because readdir promises no order; it rejects if the folder does not exist.
 */
const storageFiles = async (sub = '') => (await readdir(path.join(dataDir, 'storage', sub))).sort();
/**
 * Takes the month as 1 to 12, while Date counts from 0, and builds a local time: at(2024, 1, 7,
 * 15) is 7 January, 15:00 local. Expected file names therefore hold in whatever time zone the
 * tests run.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
const ats = (records: { at: number }[]) => records.map((r) => r.at);

describe('items', () => {
  // The three spellings of the name must reach one file: the padded, slash-wrapped one appends "b"
  // to the "a" written under the plain one, and the "./" form reads "ab".
  it('stores, appends, reads and deletes, with sub-folders made when needed and names trimmed', async () => {
    await storageSet('notes/today.txt', 'a');
    await storageSet(' /notes/today.txt/ ', 'b', { append: true });
    expect(await storageGet('./notes/today.txt')).toBe('ab');
    await storageSet('notes/today.txt', 'replaced');
    expect(await storageGet('notes/today.txt')).toBe('replaced');
    expect(await storageFiles('notes')).toEqual(['today.txt']);
    await storageDelete('notes/today.txt');
    await storageDelete('notes/today.txt'); // missing is fine
    await expect(storageGet('notes/today.txt')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(logged.at(-1)).toMatchObject({ level: 'error', tag: 'storage' });
    expect(logged.at(-1)?.message).toMatch(/^storageGet\(notes\/today\.txt\) -> no such file/);
  });

  it('ignores names that strip to nothing', async () => {
    expect(await storageGet(' /./ ')).toBeUndefined();
    await storageSet('..', 'x');
    await storageDelete('');
    // The data root exists but holds nothing, so an ignored name does not even create the storage
    // folder.
    expect(await readdir(dataDir)).toEqual([]);
  });

  // The rule concerns the segment, not where the path ends up: "logs/../x" would still resolve
  // inside the storage folder, yet it is refused as well.
  it.each([
    ['a ".." segment', 'a/../../config/x'],
    ['a ".." segment inside', 'logs/../x'],
    ['a backslash', 'a\\..\\b'],
    ['NUL', 'a\0b'],
    ['a drive', 'C:/x'],
  ])('refuses a name with %s, and logs it', async (_what, name) => {
    await expect(storageSet(name, 'x')).rejects.toMatchObject({ code: 'EPATH' });
    await expect(storageGet(name)).rejects.toMatchObject({ code: 'EPATH' });
    await expect(addLog(name, 'x')).rejects.toMatchObject({ code: 'EPATH' });
    expect(logged.map((e) => e.message)).toEqual([
      expect.stringMatching(/^storageSet\(.*\) ->storage name/s),
      expect.stringMatching(/^storageGet\(.*\) -> storage name/s),
    ]);
  });

  it('does not delete a folder of items as if it were one', async () => {
    await storageSet('box/a', '1');
    await expect(storageDelete('box')).rejects.toThrow(/folder/);
    expect(await storageGet('box/a')).toBe('1');
  });
});

describe('log files', () => {
  it('names files by day, week (with the weekday of the date itself) and month', () => {
    const t = at(2024, 1, 7, 15).getTime(); // a Sunday
    expect(groupSuffix('day', t)).toBe('.20240107');
    expect(groupSuffix('month', t)).toBe('.202401');
    // For this date the week and month suffixes are the same text, so a file name alone does not
    // tell which grouping wrote it.
    expect(groupSuffix('week', t)).toBe('.202401');
    expect(groupSuffix('none', t)).toBe('');
    // Monday 1 January 2024 is week 1, Saturday the 6th week 2, Sunday the 7th week 1 again
    expect([1, 6, 7, 8, 13, 14].map((d) => weekNumber(at(2024, 1, d, 23, 59)))).toEqual([1, 2, 1, 2, 3, 2]);
    expect(logFilePath('door/access', 'day', t)).toBe('storage/door/access.20240107.log');
    // Without a grouping there is no suffix, and the outer slashes are dropped.
    expect(logFilePath('/container/', undefined, t)).toBe('storage/container.log');
  });

  it('writes one JSON line per record, a batch with one time in one write', async () => {
    await addLog('x', { a: 1 }, { at: 1700000000 });
    await addLogs('x', ['p', { q: [1] }], { at: new Date(1700000001000) });
    await addLogs('x', []);
    // The number 1700000000 was taken as seconds and is stored as milliseconds, the same unit the
    // Date gives. The empty batch adds no line.
    expect(await readFile(path.join(dataDir, 'storage/x.log'), 'utf8')).toBe(
      '{"at":1700000000000,"message":{"a":1}}\n' +
        '{"at":1700000001000,"message":"p"}\n{"at":1700000001000,"message":{"q":[1]}}\n',
    );
    await expect(addLog('x', 1, { at: 'not a date' })).rejects.toThrow(TypeError);
    await expect(addLogs('x', 'no list' as any)).rejects.toThrow(TypeError);
  });
});

describe('findLogs and deleteLogs', () => {
  // Returns the twelve times oldest first, so callers reverse them to compare with search results.
  async function threeDays() {
    // four records a day, at 01:00, 07:00, 13:00 and 19:00, on 10, 11 and 12 March 2024
    const all: number[] = [];
    for (const d of [10, 11, 12]) {
      for (const h of [1, 7, 13, 19]) {
        const t = at(2024, 3, d, h);
        all.push(t.getTime());
        await addLog('door', { hour: h, day: d }, { at: t, groupBy: 'day' });
      }
    }
    return all;
  }

  it('searches daily files across three days from the middle of the first, newest first, `to` exclusive', async () => {
    const all = await threeDays();
    expect(await storageFiles()).toEqual(['door.20240310.log', 'door.20240311.log', 'door.20240312.log']);
    const found = await findLogs('door', { from: at(2024, 3, 10, 12), to: at(2024, 3, 13), groupBy: 'day' });
    // Starting at noon on the 10th leaves 13:00 and 19:00 of that day plus eight later records,
    // ten in all.
    expect(ats(found)).toEqual(all.filter((t) => t >= at(2024, 3, 10, 12).getTime()).reverse());
    const upTo = await findLogs('door', { from: at(2024, 3, 10), to: at(2024, 3, 12, 13), groupBy: 'day' });
    expect(ats(upTo)[0]).toBe(at(2024, 3, 12, 7).getTime()); // the record at `to` is not found
    // seconds since the epoch and date texts work as times too
    const bySeconds = await findLogs('door', { from: at(2024, 3, 12, 13).getTime() / 1000, groupBy: 'day' });
    // `from` is inclusive: the records at 13:00 and 19:00 are both found.
    expect(bySeconds).toHaveLength(2);
  });

  it('keeps other records of a day and later appends when deleting part of it', async () => {
    await threeDays();
    const removed = await deleteLogs('door', {
      from: at(2024, 3, 11, 6),
      to: at(2024, 3, 11, 14),
      groupBy: 'day',
    });
    expect(removed).toBe(2);
    await addLog('door', { hour: 23, day: 11 }, { at: at(2024, 3, 11, 23), groupBy: 'day' });
    const day = await findLogs('door', { from: at(2024, 3, 11), to: at(2024, 3, 12), groupBy: 'day' });
    expect(day.map((r: any) => r.message.hour)).toEqual([23, 19, 1]);
    // with filters only the matching records of the range go; a file left empty goes too
    expect(await deleteLogs('door', { filters: { hour$: '[1,7]' }, groupBy: 'day' })).toBe(5);
    // The five removed just before were 01:00 and 07:00 on the 10th and 12th, and 01:00 on the
    // 11th, whose 07:00 had already gone. The 12th is left with 13:00 and 19:00, so this call
    // empties its file.
    expect(await deleteLogs('door', { from: at(2024, 3, 12), groupBy: 'day' })).toBe(2);
    expect(await storageFiles()).toEqual(['door.20240310.log', 'door.20240311.log']);
  });

  it('searches an ungrouped log from a time and filters its messages', async () => {
    for (let i = 0; i < 20; i++)
      await addLog('events', { n: i, kind: i % 2 ? 'odd' : 'even' }, { at: 1000 + i });
    // `from` leaves n from 10 to 19, the plain key `kind` asks for strict equality, and "(11,17]"
    // shuts out 11 but keeps 17.
    const found = await findLogs('events', { from: 1010, filters: { kind: 'odd', n$: '(11,17]' } });
    expect(found.map((r: any) => r.message.n)).toEqual([17, 15, 13]);
  });

  it('returns the 10 newest of 100 matching records over several files', async () => {
    const times: number[] = [];
    for (let i = 0; i < 100; i++) {
      // Day and hour together repeat only after 120 steps, so the 100 times are distinct and the
      // expected order has no ties.
      const t = at(2024, 5, 1 + (i % 5), i % 24, i % 60); // five daily files, records out of order
      times.push(t.getTime());
      await addLog('many', { i, tag: 'hit' }, { at: t, groupBy: 'day' });
      // Each miss shares its time with a hit, so a limit counted before filtering would return too
      // few records.
      await addLog('many', { i, tag: 'miss' }, { at: t, groupBy: 'day' });
    }
    const found = await findLogs('many', { filters: { tag: 'hit' }, limit: 10, groupBy: 'day' });
    expect(ats(found)).toEqual([...times].sort((a, b) => b - a).slice(0, 10));
    // A limit of 0 means no records, whereas leaving the limit out returns all 200.
    expect(await findLogs('many', { limit: 0, groupBy: 'day' })).toEqual([]);
    expect(await findLogs('many', { groupBy: 'day' })).toHaveLength(200);
  });

  it('reaches every record of a weekly log, in searches and deletions', async () => {
    const times: number[] = [];
    for (let d = 1; d <= 21; d++) {
      // one record a day over three weeks; the files follow each date's own week number
      const t = at(2024, 1, d, 12);
      times.push(t.getTime());
      await addLog('weekly', { d }, { at: t, groupBy: 'week' });
    }
    expect(await storageFiles()).toEqual([
      'weekly.202401.log',
      'weekly.202402.log',
      'weekly.202403.log',
      'weekly.202404.log',
    ]);
    const found = await findLogs('weekly', { from: at(2024, 1, 1), to: at(2024, 1, 22), groupBy: 'week' });
    expect(ats(found)).toEqual([...times].reverse());
    const few = await findLogs('weekly', {
      from: at(2024, 1, 5),
      to: at(2024, 1, 9),
      limit: 3,
      groupBy: 'week',
    });
    // File order is not date order here: 7 January is a Sunday and lies in the week 1 file, while
    // the 5th, 6th and 8th lie in week 2. Filling the limit from the higher-numbered file alone
    // would give 8, 6, 5.
    expect(few.map((r: any) => r.message.d)).toEqual([8, 7, 6]);
    expect(await deleteLogs('weekly', { from: at(2024, 1, 7), to: at(2024, 1, 8), groupBy: 'week' })).toBe(1);
    expect(await deleteLogs('weekly', { groupBy: 'week' })).toBe(20);
    expect(await storageFiles()).toEqual([]);
  });

  it('never loses a record appended while a deletion rewrites the same file', async () => {
    for (let i = 0; i < 200; i++) await addLog('race', { i }, { at: 1000 + i });
    // the deletion holds between reading the file and rewriting it until the appends have been issued
    let reading!: () => void;
    const readStarted = new Promise<void>((r) => (reading = r));
    let resume!: () => void;
    const gate = new Promise<void>((r) => (resume = r));
    installPlatform({
      lines: {
        async scan(root, file, onLine, options) {
          // The real scan finishes first, so the deletion already holds the old content when it
          // signals and waits at the gate.
          await lines.scan(root, file, onLine, options);
          reading();
          await gate;
        },
      },
    });
    // Not awaited, since it cannot finish before resume() opens the gate. Awaiting the appends
    // below at this stage could hang in the same way if they queue behind it.
    const deletion = deleteLogs('race', { filters: { i$: '[0,100)' } });
    await readStarted;
    const appends = Array.from({ length: 20 }, (_, k) => addLog('race', { i: 1000 + k }, { at: 5000 + k }));
    await new Promise((r) => setTimeout(r, 20)); // give unserialised appends every chance to land first
    resume();
    await Promise.all([deletion, ...appends]);
    installPlatform({ lines });
    const left = await findLogs('race', {});
    // Of 200 records the deletion takes i from 0 to 99; the other 100 and the 20 appended ones
    // remain.
    expect(left).toHaveLength(120);
    expect(left.slice(0, 20).map((r: any) => r.message.i)).toEqual(
      Array.from({ length: 20 }, (_, k) => 1019 - k),
    );
  });

  it('skips unparsable lines, other files and missing logs without error', async () => {
    await mkdir(path.join(dataDir, 'storage'), { recursive: true });
    await writeFile(
      path.join(dataDir, 'storage/mixed.20240102.log'),
      '{"at":' + at(2024, 1, 2, 1).getTime() + ',"message":1}\n{broken\n[1]\n{"at":"x"}\n',
    );
    // Seven digits do not make a day suffix, and the next file merely shares the beginning of the
    // name; neither may show up in the search.
    await writeFile(path.join(dataDir, 'storage/mixed.2024010.log'), 'not a day file\n');
    await writeFile(path.join(dataDir, 'storage/mixedx.20240102.log'), '{"at":1,"message":2}\n');
    expect((await findLogs('mixed', { groupBy: 'day' })).map((r) => r.message)).toEqual([1]);
    expect(await findLogs('absent', { groupBy: 'day' })).toEqual([]);
    expect(await findLogs('absent', {})).toEqual([]);
    expect(await deleteLogs('absent', {})).toBe(0);
    // the broken lines stay while the file keeps records
    await addLog('mixed', 2, { at: at(2024, 1, 2, 2), groupBy: 'day' });
    // The text "x" becomes a "like" condition on "*x*". The messages are bare numbers without a
    // member m, which reads as "undefined" and contains no x.
    expect(await deleteLogs('mixed', { filters: { m$: 'x' }, groupBy: 'day' })).toBe(0);
    // Only the 02:00 record goes; the 01:00 one keeps the file alive, and the unparsable lines
    // with it.
    expect(await deleteLogs('mixed', { from: at(2024, 1, 2, 2), groupBy: 'day' })).toBe(1);
    expect(await readFile(path.join(dataDir, 'storage/mixed.20240102.log'), 'utf8')).toContain('{broken');
  });

  it('works the same without a line reader installed', async () => {
    installPlatform({ lines: undefined as unknown as LineReader });
    await threeDays();
    // The set's items are trimmed and cast to the numbers 7 and 13, which strict equality with the
    // stored numeric hours requires.
    const found = await findLogs('door', { filters: { hour$: '{7, 13}' }, groupBy: 'day', limit: 3 });
    expect(found.map((r: any) => [r.message.day, r.message.hour])).toEqual([
      [12, 13],
      [12, 7],
      [11, 13],
    ]);
    installPlatform({ lines });
  });
});
