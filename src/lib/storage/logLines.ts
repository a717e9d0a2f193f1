// Record lines as searches and deletions read them: streamed through the platform's line reader when one
// is installed (else the file is read whole), then parsed.
import { fileSystem, getPlatform, hasPlatform } from '../../platform';
import { passesRequirement, type LineRequirement } from '../../platform/lines/types';
import { passesSelect, type LineSelect } from '../../platform/lines/select';

export interface LogRecord {
  at: number;
  message: unknown;
  [member: string]: unknown;
}

/** Each line of a data-directory file that passes the prefilters; false from the handler stops. */
export async function scanFile(
  path: string,
  onLine: (line: string) => boolean | void,
  require: LineRequirement,
  select?: LineSelect,
): Promise<void> {
  if (hasPlatform('lines')) {
    await getPlatform('lines').scan('data', path, onLine, { require, select });
    return;
  }
  // without a line reader: the whole file at once
  const text = await fileSystem().readText('data', path);
  for (const line of text.split('\n')) {
    if (line === '' || !passesRequirement(line, require) || !passesSelect(line, select)) continue;
    if (onLine(line) === false) return;
  }
}

const AT_PREFIX = '{"at":';

/**
 * The `at` of a line as addLog writes it, read without parsing the line; nothing for a line of another
 * shape (which is then parsed whole).
 */
export function quickAt(line: string): number | undefined {
  if (!line.startsWith(AT_PREFIX)) return undefined;
  let end = AT_PREFIX.length;
  while (end < line.length && line[end] !== ',' && line[end] !== '}') end++;
  const n = Number(line.slice(AT_PREFIX.length, end));
  return end > AT_PREFIX.length && Number.isFinite(n) ? n : undefined;
}

/** Whether a line's value is a record: a JSON object with a numeric `at`. */
export const isLogRecord = (value: unknown): value is LogRecord =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  typeof (value as LogRecord).at === 'number';

export function parseRecord(line: string): LogRecord | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return isLogRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
