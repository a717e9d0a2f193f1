// Appending records: one JSON line per record, {"at": ms, "message": …}, to the file of the record's time.
import { fileSystem } from '../../platform';
import { dirname } from '../../platform/fs/types';
import { logFilePath, normalizeTime, type TimeInput } from './logFiles';
import { serialized } from './serial';

export interface AddLogOptions {
  /** Time of the record: a date, seconds since the epoch, or a date text. Default now. */
  at?: TimeInput;
  groupBy?: string;
}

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
