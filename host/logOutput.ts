// Where the host's log goes: standard output as lines with time, level and tag (a terminal, `npm start`);
// the journal when systemd runs the host (it sets JOURNAL_STREAM or INVOCATION_ID): one plain line per entry
// with the level and a "<N>" priority prefix that journald turns into the entry's priority, and no time (the
// journal stamps its own); or with --log-file a file that is rotated by size. Whatever the output, the recent
// warnings and errors are kept for the health route and the diagnostics bundle.
import { closeSync, fstatSync, openSync, renameSync, writeSync } from 'node:fs';
import { addLogSink, consoleSink, formatLogLine, type LogEntry, type LogLevel } from '../src/base/logger';

export type LogOutputKind = 'console' | 'journal' | 'file';

/** journald's priorities (syslog levels) of our levels. */
const PRIORITY: Record<LogLevel, number> = { debug: 7, info: 6, warn: 4, error: 3 };

/** True when systemd started this process with its output connected to the journal. */
export function runsUnderSystemd(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.JOURNAL_STREAM || env.INVOCATION_ID);
}

/** One journal line: the priority prefix, the level and the tag; a message of several lines stays one entry. */
export function journalLine(entry: Pick<LogEntry, 'level' | 'tag' | 'message'>): string {
  const text = entry.message.replace(/\r?\n/g, ' ⏎ ');
  return `<${PRIORITY[entry.level]}>${entry.level.toUpperCase()} [${entry.tag}] ${text}`;
}

export interface RotatingFileOptions {
  /** A file at or above this size is rotated before the next line is written. */
  maxBytes: number;
  /** Rotated files kept beside it (PATH.1 the newest); at least 1. */
  keep: number;
}

/**
 * Appends lines to a file; when the file reaches `maxBytes` it becomes PATH.1 (PATH.1 becomes PATH.2 …, the
 * oldest beyond `keep` is dropped) and a new file is started. Writes are synchronous, so no line is lost when
 * the process ends right after logging.
 */
export class RotatingFile {
  private fd: number;
  private size: number;

  constructor(
    readonly path: string,
    private readonly options: RotatingFileOptions,
  ) {
    this.fd = openSync(path, 'a', 0o640);
    this.size = fstatSync(this.fd).size;
  }

  write(line: string): void {
    const bytes = Buffer.from(line.endsWith('\n') ? line : `${line}\n`);
    if (this.size > 0 && this.size + bytes.length > this.options.maxBytes) this.rotate();
    writeSync(this.fd, bytes);
    this.size += bytes.length;
  }

  private rotate(): void {
    closeSync(this.fd);
    for (let n = Math.max(1, this.options.keep); n >= 1; n--) {
      const from = n === 1 ? this.path : `${this.path}.${n - 1}`;
      try {
        renameSync(from, `${this.path}.${n}`);
      } catch {
        // a missing older file leaves nothing to move
      }
    }
    this.fd = openSync(this.path, 'a', 0o640);
    this.size = 0;
  }

  close(): void {
    closeSync(this.fd);
  }
}

export interface RecentLine {
  time: number;
  level: 'warn' | 'error';
  tag: string;
  message: string;
}

export interface LogOutput {
  kind: LogOutputKind;
  /** Prints a line of the host's own (addresses, notices) at level info. */
  print(line: string): void;
  /** Prints a log entry of the page. */
  pageLine(line: string, entry: LogEntry): void;
  /** The recent warnings and errors of the host and the page, oldest first. */
  recent(): RecentLine[];
  close(): void;
}

export interface LogOutputOptions {
  kind: LogOutputKind;
  /** With kind "file". */
  file?: string;
  fileMaxBytes?: number;
  fileKeep?: number;
  /** How many recent warnings and errors are kept; default 200. */
  recentMax?: number;
  /** Standard output (tests give their own). */
  stdout?: (line: string) => void;
}

/** Takes over the logger's output (the console sink is removed) until `close()`. */
export function installLogOutput(options: LogOutputOptions): LogOutput {
  const recentMax = options.recentMax ?? 200;
  const recentLines: RecentLine[] = [];
  const stdout = options.stdout ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const file =
    options.kind === 'file'
      ? new RotatingFile(options.file!, {
          maxBytes: options.fileMaxBytes ?? 10 * 1024 * 1024,
          keep: options.fileKeep ?? 3,
        })
      : undefined;

  const emit = (entry: LogEntry, line = formatLogLine(entry)) => {
    if (entry.level === 'warn' || entry.level === 'error') {
      recentLines.push({ time: entry.time, level: entry.level, tag: entry.tag, message: entry.message });
      if (recentLines.length > recentMax) recentLines.splice(0, recentLines.length - recentMax);
    }
    if (options.kind === 'journal') stdout(journalLine(entry));
    else if (file) file.write(line);
    else consoleSink(entry);
  };

  addLogSink(consoleSink)(); // the console sink is a set member: this takes it out
  const removeSink = addLogSink((entry) => emit(entry));
  return {
    kind: options.kind,
    print(line) {
      if (options.kind === 'journal') stdout(journalLine({ level: 'info', tag: 'host', message: line }));
      else if (file)
        file.write(formatLogLine({ time: Date.now(), level: 'info', tag: 'host', message: line }));
      else stdout(line);
    },
    pageLine: (line, entry) => emit(entry, line),
    recent: () => recentLines.slice(),
    close() {
      removeSink();
      addLogSink(consoleSink);
      file?.close();
    },
  };
}
