// Reading a text file line by line without holding it whole: log searches stream their files through this.
// A raw-text prefilter lets the reader skip lines before anyone decodes or parses them; on the web build
// the host applies it, so only candidate lines cross the bridge.
import type { Root } from '../fs/types';
import type { LineSelect } from './select';

/**
 * Raw-text prefilter in conjunctive form: a line passes when, for every group, it contains at least one of
 * the group's texts (case-sensitive, as they stand in the file).
 */
export type LineRequirement = string[][];

export interface LineScanOptions {
  require?: LineRequirement;
  /** Record-line bounds (see select.ts), applied after `require`. */
  select?: LineSelect;
}

/** Receives one line (without its "\n"); returning false stops the scan. */
export type LineHandler = (line: string) => boolean | void;

export interface LineReader {
  /**
   * Calls the handler with each non-empty line of the file that passes the prefilter, in file order (a
   * "\r" before the "\n" stays part of the line). A missing file
   * rejects with a FileSystemError of code "ENOENT"; a path outside its root with "EPATH". Memory stays
   * bounded by the chunk size and the longest line; a line longer than `MAX_LINE_BYTES` is skipped.
   */
  scan(root: Root, path: string, onLine: LineHandler, options?: LineScanOptions): Promise<void>;
}

export interface FilesScanOptions extends LineScanOptions {
  /** A file that cannot be read (missing, outside its root …); the others are still scanned. */
  onFailure?: (index: number, error: unknown) => void;
}

/** A line reader that can also hand over whole files' passing lines, many files per step. */
export interface FilesLineReader extends LineReader {
  /**
   * Calls `onFile` once per readable file with its passing lines in file order; files may come in any
   * order. Memory is bounded as for `scan`, per file.
   */
  scanFiles(
    root: Root,
    paths: string[],
    onFile: (index: number, lines: string[]) => void,
    options?: FilesScanOptions,
  ): Promise<void>;
  /**
   * As `scanFiles`, with the JSON value each passing line holds (`JSON.parse` of the line) in place of the
   * line; lines that do not parse are left out.
   */
  scanFileValues(
    root: Root,
    paths: string[],
    onFile: (index: number, values: unknown[]) => void,
    options?: FilesScanOptions,
  ): Promise<void>;
}

/** The JSON values of the lines that hold one, in order. */
export function lineValues(lines: string[]): unknown[] {
  const out: unknown[] = [];
  for (const line of lines) {
    try {
      out.push(JSON.parse(line));
    } catch {
      // not JSON: left out
    }
  }
  return out;
}

export const hasFilesScan = (reader: LineReader): reader is FilesLineReader =>
  typeof (reader as Partial<FilesLineReader>).scanFiles === 'function';

declare module '../index' {
  interface Platform {
    lines: LineReader;
  }
}

/** Lines longer than this are dropped rather than held in memory. */
export const MAX_LINE_BYTES = 8 * 1024 * 1024;
export const MAX_REQUIRE_GROUPS = 32;
export const MAX_REQUIRE_ALTERNATIVES = 64;
export const MAX_REQUIRE_TEXT = 4096;

/**
 * Checks and tidies a prefilter: a list of lists of texts within the limits above. A group with an empty
 * text always passes and is dropped; an empty group can never pass and is kept as it is.
 */
export function normalizeRequirement(value: unknown): LineRequirement {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('require must be a list of lists of texts');
  if (value.length > MAX_REQUIRE_GROUPS)
    throw new TypeError(`require has more than ${MAX_REQUIRE_GROUPS} groups`);
  const out: LineRequirement = [];
  for (const group of value) {
    if (!Array.isArray(group) || !group.every((t) => typeof t === 'string')) {
      throw new TypeError('require must be a list of lists of texts');
    }
    if (group.length > MAX_REQUIRE_ALTERNATIVES) {
      throw new TypeError(`a require group has more than ${MAX_REQUIRE_ALTERNATIVES} texts`);
    }
    if (group.some((t: string) => t.length > MAX_REQUIRE_TEXT)) {
      throw new TypeError(`a require text is longer than ${MAX_REQUIRE_TEXT} characters`);
    }
    if (group.includes('')) continue;
    out.push([...group]);
  }
  return out;
}

export function passesRequirement(line: string, require: LineRequirement): boolean {
  for (const group of require) {
    let ok = false;
    for (const text of group) {
      if (line.includes(text)) {
        ok = true;
        break;
      }
    }
    if (!ok) return false;
  }
  return true;
}
