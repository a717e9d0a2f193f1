// The tagged logger. Levels debug < info < warn < error; the level can be changed while running.
// Sinks receive every entry at or above the level: the console by default, and on the web build the host,
// which prints the page's lines on its own console.
import { setObserverErrorReporter } from './observable';

/**
 * One list feeds both the type and the runtime check, so a new level also needs a rank below.
 */
export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface LogEntry {
  time: number;
  level: LogLevel;
  tag: string;
  message: string;
}

export type LogSink = (entry: LogEntry) => void;

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const rank: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };
let level: LogLevel = 'info';
/**
 * A set, so adding the same sink twice still delivers each entry once, and one removal ends it.
 */
const sinks = new Set<LogSink>();

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && (LOG_LEVELS as readonly string[]).includes(value);
}

export function setLogLevel(next: LogLevel): void {
  // Checked at run time because a cast can get past the type; a refused value leaves the level
  // unchanged.
  if (!isLogLevel(next)) throw new Error(`unknown log level: ${String(next)}`);
  level = next;
}

export function getLogLevel(): LogLevel {
  return level;
}

export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

// Members whose values never reach a log line.
const SECRET_KEY = /(secret|token|passcode|password|pincode)$/i;

/**
 * Builds a masked copy and leaves the caller's object untouched. The seen set is passed down the
 * recursion, so a cycle ends in "[circular]" instead of recursing forever.
 */
export function maskSecrets(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, seen));
  if (value instanceof Error) return value;
  if (ArrayBuffer.isView(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    // A secret that is empty, null or undefined is not starred, so the log still shows that it was
    // unset. An object under a secret name is replaced whole.
    out[k] = SECRET_KEY.test(k) && v !== undefined && v !== null && v !== '' ? '***' : maskSecrets(v, seen);
  }
  return out;
}

export function formatLogArgs(args: readonly unknown[]): string {
  return args
    .map((a) => {
      if (typeof a === 'string') return a;
      if (a instanceof Error) return a.stack || `${a.name}: ${a.message}`;
      if (typeof a === 'object' && a !== null) {
        try {
          return JSON.stringify(maskSecrets(a));
        } catch {
          // JSON.stringify throws on some values, a BigInt member for one; the plain text form
          // keeps the log call from failing.
          return String(a);
        }
      }
      return String(a);
    })
    .join(' ');
}

function write(tag: string, entryLevel: LogLevel, args: unknown[]): void {
  // Returns before any formatting, so a filtered line costs little: at level warn (2), an info
  // entry (1) stops here.
  if (rank[entryLevel] < rank[level]) return;
  const entry: LogEntry = { time: Date.now(), level: entryLevel, tag, message: formatLogArgs(args) };
  for (const sink of sinks) {
    try {
      sink(entry);
    } catch {
      // a broken sink must not break the caller
    }
  }
}

export function getLogger(tag: string): Logger {
  return {
    // The level is read on each call, not when the logger is made, so a later setLogLevel also
    // affects existing loggers.
    debug: (...args) => write(tag, 'debug', args),
    info: (...args) => write(tag, 'info', args),
    warn: (...args) => write(tag, 'warn', args),
    error: (...args) => write(tag, 'error', args),
  };
}

// C0 and C1 controls, DEL, the line and paragraph separators and the bidirectional controls, which
// could end a console line early, move the cursor or make text read other than it is.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text with every control character written as an escape ("\n", "\x1b", "\u202e"), on one line. */
export function escapeControls(text: string): string {
  return text.replace(CONTROLS, (c) => {
    const code = c.charCodeAt(0);
    return (
      NAMED[c] ??
      (code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`)
    );
  });
}

export function formatLogLine(entry: LogEntry): string {
  const time = new Date(entry.time).toISOString();
  // Padding to five characters, the length of DEBUG and ERROR, keeps the tags aligned.
  return `${time} ${entry.level.toUpperCase().padEnd(5)} [${entry.tag}] ${entry.message}`;
}

export const consoleSink: LogSink = (entry) => {
  const line = formatLogLine(entry);
  if (entry.level === 'error') console.error(line);
  else if (entry.level === 'warn') console.warn(line);
  else console.log(line);
};

// Runs on import, so the console receives entries without any setup.
addLogSink(consoleSink);

const storeLog = getLogger('store');
// Handing the reporter over from here lets the observable module log through this one without
// importing it, which would make a cycle.
setObserverErrorReporter((key, error) => storeLog.error(`observer of "${key}" failed`, error));
