// Append-only logs in the storage folder: one JSON record per line, {"at": ms, "message": …}, in one file
// for the whole log or one per day, week or month. Searches stream the files line by line (through the
// platform's line reader when installed), let a raw-text prefilter drop most lines before parsing, and stop
// once no further file can hold a record newer than those kept.
import { fileSystem, getPlatform, hasPlatform } from '../../platform';
import { basename, dirname } from '../../platform/fs/types';
import { passesRequirement, type LineRequirement } from '../../platform/lines/types';
import { getLogger } from '../../base/logger';
import { normalizeDate } from '../time';
import { storagePath, trimStorageName } from './names';
import { matchQuerySet, parseSets, prefilterOf, type QuerySet } from './query';
import { serialized } from './serial';

const log = getLogger('storage');

export type LogGrouping = 'day' | 'week' | 'month';
export type TimeInput = Date | number | string;

export interface LogRecord {
  at: number;
  message: unknown;
  [member: string]: unknown;
}

export interface AddLogOptions {
  /** Time of the record: a date, seconds since the epoch, or a date text. Default now. */
  at?: TimeInput;
  groupBy?: string;
}

export interface FindLogsOptions {
  /** Inclusive; default the epoch. */
  from?: TimeInput;
  /** Exclusive; default now. */
  to?: TimeInput;
  filters?: Record<string, unknown>;
  /** At most this many records, the newest. Default no limit. */
  limit?: number;
  groupBy?: string;
}

export type DeleteLogsOptions = Omit<FindLogsOptions, 'limit'>;

const DAY_MS = 86400000;
/** Log files a search reads at the same time. */
const SCAN_WINDOW = 4;

function grouping(groupBy: unknown): LogGrouping | undefined {
  return groupBy === 'day' || groupBy === 'week' || groupBy === 'month' ? groupBy : undefined;
}

/** Milliseconds since the epoch: a date as it is, a number as seconds, a text parsed as a date. */
export function normalizeTime(value: TimeInput | undefined | null, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (!(value instanceof Date) && typeof value !== 'number' && typeof value !== 'string') {
    throw new TypeError(`not a time: ${String(value)}`);
  }
  const ms = normalizeDate(value).getTime();
  if (!Number.isFinite(ms)) throw new TypeError(`not a time: ${String(value)}`);
  return ms;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The week number a date's records are filed under: the ceiling of (its weekday, Sunday 0, plus 1, plus
 * the whole days since 1 January of its year) divided by 7 — with the weekday of the date itself.
 */
export function weekNumber(date: Date): number {
  const jan1 = new Date(date.getFullYear(), 0, 1);
  const midnight = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  const days = Math.round((midnight.getTime() - jan1.getTime()) / DAY_MS);
  return Math.ceil((date.getDay() + 1 + days) / 7);
}

/** "." and the group of the time, or "" for an ungrouped log. */
export function groupSuffix(groupBy: unknown, at: number): string {
  const d = new Date(at);
  const year = pad(d.getFullYear(), 4);
  switch (grouping(groupBy)) {
    case 'day':
      return `.${year}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
    case 'week':
      return `.${year}${pad(weekNumber(d))}`;
    case 'month':
      return `.${year}${pad(d.getMonth() + 1)}`;
    case undefined:
      return '';
  }
}

/**
 * The data-directory path of the file that holds the log's records of that time. Nothing for a log name
 * that strips to nothing.
 */
export function logFilePath(logName: unknown, groupBy: unknown, at: number): string {
  const head = trimStorageName(logName);
  if (head === '') return '';
  return storagePath(`${head}${groupSuffix(groupBy, at)}.log`);
}

// ---------------------------------------------------------------------------------------------------------
// The files of a time range

interface LogFile {
  path: string;
  /** No record of the range in this file is at or after this time. */
  upper: number;
}

type Span = [number, number];

const weekCache = new Map<number, Map<number, Span[]>>();

/** The days of a year by the week number they are filed under. */
function weekDays(year: number): Map<number, Span[]> {
  let weeks = weekCache.get(year);
  if (weeks) return weeks;
  weeks = new Map();
  for (let day = new Date(year, 0, 1); day.getFullYear() === year;) {
    const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
    const n = weekNumber(day);
    let spans = weeks.get(n);
    if (!spans) weeks.set(n, (spans = []));
    spans.push([day.getTime(), next.getTime()]);
    day = next;
  }
  if (weekCache.size >= 64) weekCache.clear();
  weekCache.set(year, weeks);
  return weeks;
}

/** The periods a file's records can fall into, from its group suffix digits; nothing when they are no group. */
function periodsOf(groupBy: LogGrouping, digits: string): Span[] | undefined {
  if (groupBy === 'day') {
    const m = /^(\d{4,})(\d{2})(\d{2})$/.exec(digits);
    if (!m) return undefined;
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const start = new Date(y, mo - 1, d);
    if (start.getFullYear() !== y || start.getMonth() !== mo - 1 || start.getDate() !== d) return undefined;
    return [[start.getTime(), new Date(y, mo - 1, d + 1).getTime()]];
  }
  const m = /^(\d{4,})(\d{2})$/.exec(digits);
  if (!m) return undefined;
  const [y, n] = [Number(m[1]), Number(m[2])];
  if (groupBy === 'month') {
    if (n < 1 || n > 12) return undefined;
    return [[new Date(y, n - 1, 1).getTime(), new Date(y, n, 1).getTime()]];
  }
  return weekDays(y).get(n);
}

/**
 * The log's files that can hold records of [from, to), newest first. Grouped logs list their folder once
 * and keep every file a date of the range maps to, so missing periods cost nothing and a weekly file is
 * found whichever days of the range it holds.
 */
async function logFiles(logName: unknown, groupBy: unknown, from: number, to: number): Promise<LogFile[]> {
  const head = trimStorageName(logName);
  if (head === '' || from >= to) return [];
  const g = grouping(groupBy);
  if (!g) return [{ path: logFilePath(head, undefined, 0), upper: to }];
  // the folder and the name in front of the group suffix
  const sample = storagePath(`${head}.0.log`);
  const dir = dirname(sample);
  const prefix = basename(sample).slice(0, -'.0.log'.length) + '.';
  const entries = await fileSystem()
    .list('data', dir)
    .catch(() => []);
  const files: LogFile[] = [];
  for (const entry of entries) {
    const name = entry.name;
    if (entry.isDirectory || !name.startsWith(prefix) || !name.endsWith('.log')) continue;
    const digits = name.slice(prefix.length, -'.log'.length);
    if (!/^\d+$/.test(digits)) continue;
    const periods = periodsOf(g, digits);
    if (!periods) continue;
    let upper = -Infinity;
    for (const [start, end] of periods)
      if (start < to && end > from) upper = Math.max(upper, Math.min(end, to));
    if (upper > -Infinity) files.push({ path: `${dir}/${name}`, upper });
  }
  return files.sort((a, b) => b.upper - a.upper || (a.path < b.path ? 1 : -1));
}

// ---------------------------------------------------------------------------------------------------------
// Reading lines

/** Each line of a data-directory file that passes the prefilter; false from the handler stops. */
async function scanFile(path: string, onLine: (line: string) => boolean | void, require: LineRequirement) {
  if (hasPlatform('lines')) {
    await getPlatform('lines').scan('data', path, onLine, { require });
    return;
  }
  // without a line reader: the whole file at once
  const text = await fileSystem().readText('data', path);
  for (const line of text.split('\n')) {
    if (line !== '' && passesRequirement(line, require) && onLine(line) === false) return;
  }
}

const AT_PREFIX = '{"at":';

/**
 * The `at` of a line as addLog writes it, read without parsing the line; nothing for a line of another
 * shape (which is then parsed whole).
 */
function quickAt(line: string): number | undefined {
  if (!line.startsWith(AT_PREFIX)) return undefined;
  let end = AT_PREFIX.length;
  while (end < line.length && line[end] !== ',' && line[end] !== '}') end++;
  const n = Number(line.slice(AT_PREFIX.length, end));
  return end > AT_PREFIX.length && Number.isFinite(n) ? n : undefined;
}

function parseRecord(line: string): LogRecord | undefined {
  try {
    const value = JSON.parse(line);
    return typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      typeof value.at === 'number'
      ? (value as LogRecord)
      : undefined;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Writing

function recordLine(at: number, message: unknown): string {
  return JSON.stringify({ at, message }) + '\n';
}

async function appendLines(path: string, text: string): Promise<void> {
  const fs = fileSystem();
  await serialized(path, async () => {
    await fs.mkdir('data', dirname(path));
    await fs.appendText('data', path, text);
  });
}

/** Appends one record to the log. */
export async function addLog(logName: unknown, message: unknown, options: AddLogOptions = {}): Promise<void> {
  const at = normalizeTime(options?.at, Date.now());
  const path = logFilePath(logName, options?.groupBy, at);
  if (path === '') return;
  await appendLines(path, recordLine(at, message));
}

/** Appends one record per message, all with the same time, in one write. */
export async function addLogs(
  logName: unknown,
  messages: unknown[],
  options: AddLogOptions = {},
): Promise<void> {
  if (!Array.isArray(messages)) throw new TypeError('addLogs needs a list of messages');
  const at = normalizeTime(options?.at, Date.now());
  const path = logFilePath(logName, options?.groupBy, at);
  if (path === '' || messages.length === 0) return;
  await appendLines(path, messages.map((m) => recordLine(at, m)).join(''));
}

// ---------------------------------------------------------------------------------------------------------
// Searching

function normalizeLimit(limit: unknown): number | undefined {
  if (limit === undefined || limit === null) return undefined;
  if (typeof limit !== 'number' || Number.isNaN(limit))
    throw new TypeError(`limit must be a number: ${String(limit)}`);
  if (limit === Infinity) return undefined;
  return Math.max(0, Math.floor(limit));
}

interface Found {
  record: LogRecord;
  seq: number;
}

/** Newer first: later `at`, and for the same `at` the one read later. */
const newer = (a: Found, b: Found) => b.record.at - a.record.at || b.seq - a.seq;

/** The `limit` newest records seen, in a min-heap (the oldest kept on top). */
class Newest {
  #heap: Found[] = [];
  constructor(readonly limit: number) {}

  get full(): boolean {
    return this.#heap.length >= this.limit;
  }

  get oldestAt(): number {
    return this.#heap[0]?.record.at ?? -Infinity;
  }

  /** Whether a record of that time could still get in. */
  accepts(at: number): boolean {
    return !this.full || at >= this.oldestAt;
  }

  add(item: Found): void {
    const h = this.#heap;
    if (this.limit === 0) return;
    if (h.length < this.limit) {
      h.push(item);
      this.#up(h.length - 1);
    } else if (newer(item, h[0]) < 0) {
      h[0] = item;
      this.#down(0);
    }
  }

  items(): Found[] {
    return this.#heap;
  }

  sorted(): LogRecord[] {
    return [...this.#heap].sort(newer).map((f) => f.record);
  }

  // the heap orders the oldest first: a before b when a is older
  #older(i: number, j: number): boolean {
    return newer(this.#heap[i], this.#heap[j]) > 0;
  }

  #up(i: number): void {
    const h = this.#heap;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.#older(i, parent)) break;
      [h[i], h[parent]] = [h[parent], h[i]];
      i = parent;
    }
  }

  #down(i: number): void {
    const h = this.#heap;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < h.length && this.#older(l, m)) m = l;
      if (r < h.length && this.#older(r, m)) m = r;
      if (m === i) return;
      [h[i], h[m]] = [h[m], h[i]];
      i = m;
    }
  }
}

/**
 * The log's records of [from, to) whose message matches the filters, newest first, at most `limit`.
 * Missing or unreadable files and lines that do not parse are skipped.
 */
export async function findLogs(logName: unknown, options: FindLogsOptions = {}): Promise<LogRecord[]> {
  const from = normalizeTime(options?.from, 0);
  const to = normalizeTime(options?.to, Date.now());
  const limit = normalizeLimit(options?.limit);
  const set: QuerySet | undefined = options?.filters ? parseSets(options.filters) : undefined;
  const require = prefilterOf(set);
  if (limit === 0) return [];
  const files = await logFiles(logName, options?.groupBy, from, to);

  const newest = limit === undefined ? undefined : new Newest(limit);
  const all: Found[] = [];
  let stopped = false;

  // The matching records of one file (with a limit only its newest). For the same `at` the record read
  // later counts as newer; files come newest first, so an earlier file ranks above a later one.
  const scanOne = async (file: LogFile, order: number): Promise<Found[]> => {
    const kept = limit === undefined ? undefined : new Newest(limit);
    const out: Found[] = [];
    let line = 0;
    try {
      await scanFile(
        file.path,
        (text) => {
          if (stopped) return false;
          const quick = quickAt(text);
          if (quick !== undefined && (quick < from || quick >= to || (newest && !newest.accepts(quick))))
            return;
          const record = parseRecord(text);
          if (!record || record.at < from || record.at >= to) return;
          if (!matchQuerySet(record.message, set)) return;
          const found = { record, seq: -order * 2 ** 32 + line++ };
          if (kept) kept.add(found);
          else out.push(found);
        },
        require,
      );
    } catch (error) {
      log.debug(`findLogs: ${file.path} skipped`, error);
    }
    return kept ? kept.items() : out;
  };

  // a few files are read at once (their waits overlap) and taken in order, newest file first
  const inFlight: Promise<Found[]>[] = [];
  let launched = 0;
  for (const file of files) {
    // every later file holds only records older than this one's bound
    if (newest?.full && newest.oldestAt >= file.upper) break;
    while (inFlight.length < SCAN_WINDOW && launched < files.length) {
      inFlight.push(scanOne(files[launched], launched++));
    }
    for (const found of await inFlight.shift()!) {
      if (newest) newest.add(found);
      else all.push(found);
    }
  }
  stopped = true;
  await Promise.all(inFlight);
  return newest ? newest.sorted() : all.sort(newer).map((f) => f.record);
}

/**
 * Removes the log's records of [from, to) whose message matches the filters (all of the range without
 * filters). Each file is rewritten with the records it keeps, or removed when none remain; appends to the
 * same file wait until it is rewritten. Answers the number of records removed.
 */
export async function deleteLogs(logName: unknown, options: DeleteLogsOptions = {}): Promise<number> {
  const from = normalizeTime(options?.from, 0);
  const to = normalizeTime(options?.to, Date.now());
  const set: QuerySet | undefined = options?.filters ? parseSets(options.filters) : undefined;
  const files = await logFiles(logName, options?.groupBy, from, to);
  const fs = fileSystem();
  let removed = 0;
  for (const file of files) {
    try {
      removed += await serialized(file.path, async () => {
        const kept: string[] = [];
        let keptRecords = 0;
        let gone = 0;
        await scanFile(
          file.path,
          (line) => {
            const quick = quickAt(line);
            if (quick !== undefined && (quick < from || quick >= to)) {
              kept.push(line);
              keptRecords++;
              return;
            }
            const record = parseRecord(line);
            if (!record) {
              kept.push(line); // not a record: left as it is while the file stays
              return;
            }
            if (record.at >= from && record.at < to && matchQuerySet(record.message, set)) gone++;
            else {
              kept.push(line);
              keptRecords++;
            }
          },
          [],
        );
        if (gone === 0) return 0;
        if (keptRecords > 0) await fs.writeTextAtomic('data', file.path, kept.join('\n') + '\n');
        else await fs.remove('data', file.path);
        return gone;
      });
    } catch (error) {
      log.debug(`deleteLogs: ${file.path} skipped`, error);
    }
  }
  return removed;
}
