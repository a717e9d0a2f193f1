// Where a log's records live: one file for the whole log, or one per day, week or month, named after the
// log with the period as digits ("door/access.20240107.log"). Finding the files a time range needs lists
// the log's folder once and keeps every file whose period overlaps the range.
import { fileSystem } from '../../platform';
import { basename, dirname } from '../../platform/fs/types';
import { normalizeDate } from '../../base/time';
import { storagePath, trimStorageName } from './names';

export type LogGrouping = 'day' | 'week' | 'month';
export type TimeInput = Date | number | string;

const DAY_MS = 86400000;

export function grouping(groupBy: unknown): LogGrouping | undefined {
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

export interface LogFile {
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
export async function logFiles(
  logName: unknown,
  groupBy: unknown,
  from: number,
  to: number,
): Promise<LogFile[]> {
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
