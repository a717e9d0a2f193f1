// Searching a log: the files of the time range are read newest first, a few at a time. The line reader
// drops the lines that surely do not match (literals the filters need, the time range, numeric bounds)
// before they are decoded or handed over; the rest are parsed and matched in full. With a limit the search
// stops once no further file can hold a record newer than those kept.
import { getLogger } from '../../base/logger';
import { getPlatform, hasPlatform } from '../../platform';
import { hasFilesScan } from '../../platform/lines/types';
import { logFiles, normalizeTime, type LogFile, type TimeInput } from './logFiles';
import { lineTime, type LineSelect } from '../../platform/lines/select';
import { isLogRecord, parseRecord, scanFile, type LogRecord } from './logLines';
import { mergeNewest, Newest, newestFirst, seqOf, type Found } from './newest';
import { matchQuerySet, numericBoundsOf, parseSets, prefilterOf, type QuerySet } from './query';

const log = getLogger('storage');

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

/** Log files a search reads at the same time. */
const SCAN_WINDOW = 16;

function normalizeLimit(limit: unknown): number | undefined {
  if (limit === undefined || limit === null) return undefined;
  if (typeof limit !== 'number' || Number.isNaN(limit))
    throw new TypeError(`limit must be a number: ${String(limit)}`);
  if (limit === Infinity) return undefined;
  return Math.max(0, Math.floor(limit));
}

interface Search {
  from: number;
  to: number;
  set: QuerySet | undefined;
  require: ReturnType<typeof prefilterOf>;
  select: LineSelect;
}

function searchOf(options: Omit<FindLogsOptions, 'limit'>): Search {
  const from = normalizeTime(options?.from, 0);
  const to = normalizeTime(options?.to, Date.now());
  const set: QuerySet | undefined = options?.filters ? parseSets(options.filters) : undefined;
  const members = numericBoundsOf(set);
  const select = { at: [from, to] as [number, number], ...(members.length ? { members } : {}) };
  return { from, to, set, require: prefilterOf(set), select };
}

/**
 * Every matching record of each file, newest first, handed over per file in any order. A reader that
 * takes many files per step is asked once, for the lines' values, and each file's list of them is cut down
 * to its matching records in place; other readers read a few files at a time.
 */
async function scanRuns(
  files: LogFile[],
  { from, to, set, require, select }: Search,
  onRun: (index: number, records: LogRecord[]) => void,
  /** Files asked for at once: the later ones only once these are handed over. Default all. */
  window = files.length,
): Promise<void> {
  const skipped = (i: number, error: unknown) => log.debug(`findLogs: ${files[i].path} skipped`, error);
  const reader = hasPlatform('lines') ? getPlatform('lines') : undefined;
  if (reader && hasFilesScan(reader)) {
    for (let start = 0; start < files.length; start += window) {
      const part = files.slice(start, start + window);
      await reader.scanFileValues(
        'data',
        part.map((f) => f.path),
        (k, values) => {
          let kept = 0;
          for (const value of values) {
            if (isLogRecord(value) && value.at >= from && value.at < to && matchQuerySet(value.message, set))
              values[kept++] = value;
          }
          values.length = kept;
          onRun(start + k, newestFirst(values as LogRecord[]));
        },
        { require, select, onFailure: (k, error) => skipped(start + k, error) },
      );
    }
    return;
  }
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const i = next++;
      const out: LogRecord[] = [];
      try {
        await scanFile(
          files[i].path,
          (text) => {
            const record = parseRecord(text);
            if (record && record.at >= from && record.at < to && matchQuerySet(record.message, set))
              out.push(record);
          },
          require,
          select,
        );
      } catch (error) {
        skipped(i, error);
      }
      onRun(i, newestFirst(out));
    }
  };
  await Promise.all(Array.from({ length: Math.min(SCAN_WINDOW, files.length) }, worker));
}

/** Files a stream reads at once: what it holds at most, the records of these. */
const STREAM_WINDOW = 8;

/**
 * The records findLogs finds without a limit, handed to `onRecords` a file at a time instead of held all
 * at once: each call has one file's matching records newest first, and the files come newest first (the
 * order of findLogs, as a grouped log's files do not overlap in time). Only the few files read ahead of
 * the one due are held. Resolves to the number of records handed over.
 */
export async function streamLogs(
  logName: unknown,
  options: Omit<FindLogsOptions, 'limit'>,
  onRecords: (records: LogRecord[]) => void,
): Promise<number> {
  const search = searchOf(options);
  const files = await logFiles(logName, options?.groupBy, search.from, search.to);
  const early = new Map<number, LogRecord[]>();
  let due = 0;
  let count = 0;
  await scanRuns(
    files,
    search,
    (i, run) => {
      early.set(i, run);
      for (let records = early.get(due); records; records = early.get(due)) {
        early.delete(due++);
        count += records.length;
        if (records.length > 0) onRecords(records);
      }
    },
    STREAM_WINDOW,
  );
  return count;
}

/**
 * The log's records of [from, to) whose message matches the filters, newest first, at most `limit`.
 * Missing or unreadable files and lines that do not parse are skipped.
 */
export async function findLogs(logName: unknown, options: FindLogsOptions = {}): Promise<LogRecord[]> {
  const limit = normalizeLimit(options?.limit);
  const search = searchOf(options);
  const { from, to, set, require, select } = search;
  if (limit === 0) return [];
  const files = await logFiles(logName, options?.groupBy, from, to);

  const newest = limit === undefined ? undefined : new Newest(limit);
  let stopped = false;

  /** The record a passing line holds when it matches, else nothing. */
  const matching = (text: string): LogRecord | undefined => {
    const record = parseRecord(text);
    if (!record || record.at < from || record.at >= to) return undefined;
    return matchQuerySet(record.message, set) ? record : undefined;
  };

  // without a limit every file is read whole: a reader that hands over many files per step is asked once
  const reader = hasPlatform('lines') ? getPlatform('lines') : undefined;
  if (!newest && reader && hasFilesScan(reader)) {
    const runs: LogRecord[][] = files.map(() => []);
    await scanRuns(files, search, (i, run) => (runs[i] = run));
    return mergeNewest(runs);
  }

  // The matching records of one file in file order; with a limit only its newest, in a heap.
  const scanOne = async (file: LogFile, order: number): Promise<LogRecord[] | Found[]> => {
    const kept = limit === undefined ? undefined : new Newest(limit);
    const out: LogRecord[] = [];
    let line = 0;
    try {
      await scanFile(
        file.path,
        (text) => {
          if (stopped) return false;
          if (newest) {
            const quick = lineTime(text);
            if (quick !== undefined && !newest.accepts(quick)) return;
          }
          const record = matching(text);
          if (!record) return;
          if (kept) kept.add({ record, seq: seqOf(order, line++) });
          else out.push(record);
        },
        require,
        select,
      );
    } catch (error) {
      log.debug(`findLogs: ${file.path} skipped`, error);
    }
    return kept ? kept.items() : out;
  };

  // a few files are read at once (their waits overlap) and taken in order, newest file first
  const inFlight: Promise<LogRecord[] | Found[]>[] = [];
  const runs: LogRecord[][] = [];
  let launched = 0;
  for (const file of files) {
    // every later file holds only records older than this one's bound
    if (newest?.full && newest.oldestAt >= file.upper) break;
    while (inFlight.length < SCAN_WINDOW && launched < files.length) {
      inFlight.push(scanOne(files[launched], launched++));
    }
    const found = await inFlight.shift()!;
    if (newest) for (const f of found as Found[]) newest.add(f);
    else runs.push(newestFirst(found as LogRecord[]));
  }
  stopped = true;
  await Promise.all(inFlight);
  return newest ? newest.sorted() : mergeNewest(runs);
}
