// Line scanning on Node: the file is read in chunks into one reused buffer. With a prefilter the search for
// its most telling text runs over the raw bytes (a native search), and only the lines around a hit are
// decoded; without one each chunk is decoded once and split.
import nodeFs from 'node:fs';
import { promisify } from 'node:util';
import nodePath from 'node:path';
import { confinePath, fileFailure } from '../fs/node';
import { FileSystemError, ROOTS, type Root } from '../fs/types';
import {
  MAX_LINE_BYTES,
  normalizeRequirement,
  passesRequirement,
  type FilesLineReader,
  type FilesScanOptions,
  type LineHandler,
  type LineReader,
  type LineRequirement,
  type LineScanOptions,
} from './types';
import { passesSelect, type LineSelect } from './select';
import type { CursorLike, CursorPool } from './pool/node';

const NL = 0x0a;
const EMPTY = Buffer.alloc(0);

// the callback functions cost less per call than file handles, which counts with many small files
const asyncRead = promisify(nodeFs.read);
let fsOpen: (path: string, flags: string | number) => Promise<number> = promisify(nodeFs.open);
let fsRead = (fd: number, buffer: Buffer, offset: number, length: number, position: number) =>
  asyncRead(fd, buffer, offset, length, position).then((r) => r.bytesRead);
let fsStat: (fd: number) => Promise<nodeFs.Stats> = promisify(nodeFs.fstat);
let fsClose: (fd: number) => Promise<void> = promisify(nodeFs.close);
let fsRealpath: (path: string) => Promise<string> = promisify(nodeFs.realpath.native);

function blocking<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => Promise<R> {
  return (...args) => {
    try {
      return Promise.resolve(fn(...args));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  };
}

/**
 * Makes this thread's cursors and resolvers call the file system directly instead of through the shared
 * I/O threads. For worker threads that do nothing else: several of them would otherwise queue behind the
 * process's few I/O threads.
 */
export function useBlockingFileCalls(): void {
  fsOpen = blocking((path: string, flags: string | number) => nodeFs.openSync(path, flags));
  fsRead = blocking((fd: number, buffer: Buffer, offset: number, length: number, position: number) =>
    nodeFs.readSync(fd, buffer, offset, length, position),
  );
  fsStat = blocking((fd: number) => nodeFs.fstatSync(fd));
  fsClose = blocking((fd: number) => nodeFs.closeSync(fd));
  fsRealpath = blocking((path: string) => nodeFs.realpathSync.native(path));
}

const DEFAULT_CHUNK = 1024 * 1024;
// Read buffers are kept for the next files, by size: a file smaller than a chunk gets the smallest power of
// two it fits in (its pages are already mapped when reused), a larger one room for two chunks. Scanning
// many files allocates nothing.
const POOLED_BYTES = 2 * DEFAULT_CHUNK;
const SMALLEST_POOLED = 128 * 1024;
const pools = new Map<number, Buffer[]>();
const POOL_MAX = 18;

function takeBuffer(bytes: number): Buffer {
  return pools.get(bytes)?.pop() ?? Buffer.allocUnsafe(bytes);
}

function returnBuffer(buffer: Buffer): void {
  const bytes = buffer.length;
  if (bytes < SMALLEST_POOLED || bytes > POOLED_BYTES || (bytes & (bytes - 1)) !== 0) return;
  let pool = pools.get(bytes);
  if (!pool) pools.set(bytes, (pool = []));
  if (pool.length < POOL_MAX && !pool.includes(buffer)) pool.push(buffer);
}

/** Lets go of kept read buffers beyond `keep` of each size (after a search that read far ahead). */
export function trimReadBuffers(keep: number): void {
  for (const pool of pools.values()) if (pool.length > keep) pool.length = keep;
}

/** The read buffer of a file of that size. */
function bufferFor(size: number, chunk: number): Buffer {
  if (size < chunk && size > SMALLEST_POOLED / 2) return takeBuffer(2 ** Math.ceil(Math.log2(size + 1)));
  if (chunk === DEFAULT_CHUNK && size >= chunk) return takeBuffer(POOLED_BYTES);
  // a small file needs no more room than its own size
  return Buffer.allocUnsafe(Math.max(1, Math.min(chunk * 2, size)));
}

export interface LineCursorOptions {
  require?: LineRequirement;
  select?: LineSelect;
  /** Bytes read at a time. Default 1 MiB. */
  chunkBytes?: number;
  /** Longest line kept; longer ones are skipped. Default MAX_LINE_BYTES. */
  maxLineBytes?: number;
  /** How errors name the file (the root-relative path rather than the host's own). */
  label?: string;
}

/** Reads into the buffer and resolves with the bytes read (as fs.read does). */
export type BlockRead = (
  fd: number,
  buffer: Buffer,
  offset: number,
  length: number,
  position: number,
) => Promise<number>;

/** fs.read through the process's I/O threads, whatever this thread's cursors use otherwise. */
export const ioThreadRead: BlockRead = (fd, buffer, offset, length, position) =>
  asyncRead(fd, buffer, offset, length, position).then((r) => r.bytesRead);

function mapError(error: unknown, path: string): never {
  throw fileFailure(error, path);
}

/** An open file read forward in batches of passing lines. */
export class LineCursor {
  #fd: number | undefined;
  #size: number; // the file's size at open: lines appended during the scan are not read
  #pos = 0;
  #buf: Buffer;
  #len = 0; // bytes held: the unfinished line carried over, then what was read after it
  #eof = false;
  #skipping = false; // inside a line that grew too long: drop everything up to its end
  #needle: Buffer | undefined;
  #rest: LineRequirement;
  #candidates: number[] = []; // groups of one text each: the rarest becomes the needle at the first chunk
  #require: LineRequirement;
  readonly #select: LineSelect | undefined;
  readonly #chunk: number;
  readonly #maxLine: number;
  #running: Promise<string[]> | undefined; // the batch being read: close waits for it
  #ahead: Promise<number> | undefined; // the first block, read ahead (see `readAhead`)
  #firstRead: { bytes: number; ms: number } | undefined; // how long this thread waited for the first block
  #closing = false;

  private constructor(fd: number, size: number, options: LineCursorOptions) {
    this.#fd = fd;
    this.#size = size;
    this.#chunk = Math.max(1, options.chunkBytes ?? DEFAULT_CHUNK);
    this.#maxLine = Math.max(1, options.maxLineBytes ?? MAX_LINE_BYTES);
    this.#buf = bufferFor(size, this.#chunk);
    this.#require = normalizeRequirement(options.require);
    this.#select = options.select;
    // the raw bytes are searched for the text of a one-text group; the other groups are checked per line
    this.#require.forEach((group, i) => {
      if (group.length === 1) this.#candidates.push(i);
    });
    this.#rest = this.#require;
    if (this.#candidates.length) this.#useNeedle(this.#candidates[0]);
  }

  #useNeedle(group: number): void {
    this.#needle = Buffer.from(this.#require[group][0], 'utf8');
    this.#rest = this.#require.filter((_g, i) => i !== group);
  }

  /** Picks as needle the candidate text found least often in a sample of the file. */
  #chooseNeedle(sample: Buffer): void {
    const candidates = this.#candidates;
    this.#candidates = [];
    if (candidates.length < 2) return;
    const CAP = 512;
    let best = candidates[0];
    let fewest = Infinity;
    for (const group of candidates) {
      const needle = Buffer.from(this.#require[group][0], 'utf8');
      let hits = 0;
      for (
        let p = sample.indexOf(needle);
        p >= 0 && hits < CAP;
        p = sample.indexOf(needle, p + needle.length)
      )
        hits++;
      // fewer hits wins; on a tie the longer text, whose hits are likelier real
      if (hits < fewest || (hits === fewest && needle.length > this.#require[best][0].length)) {
        best = group;
        fewest = hits;
      }
    }
    this.#useNeedle(best);
  }

  static async open(fullPath: string, options: LineCursorOptions = {}): Promise<LineCursor> {
    const label = options.label ?? fullPath;
    // O_NONBLOCK: a named pipe must not hold a thread of the file pool; it is refused below
    const fd = await fsOpen(fullPath, nodeFs.constants.O_RDONLY | nodeFs.constants.O_NONBLOCK).catch((e) =>
      mapError(e, label),
    );
    const st = await fsStat(fd).catch(async (e) => {
      await fsClose(fd).catch(() => undefined);
      mapError(e, label);
    });
    if (!st.isFile()) {
      await fsClose(fd).catch(() => undefined);
      throw new FileSystemError('EINVAL', `not a regular file: ${label}`);
    }
    return new LineCursor(fd, st.size, options);
  }

  /**
   * Starts reading the file's first block now through `read` (the process's I/O threads): a worker that
   * opens its next files this way has their reads waiting on the disk while it searches the current one.
   */
  readAhead(read: BlockRead = ioThreadRead): void {
    if (this.#ahead || this.#fd === undefined || this.#pos > 0 || this.#size === 0) return;
    this.#ahead = read(this.#fd, this.#buf, 0, Math.min(this.#buf.length, this.#chunk, this.#size), 0);
    this.#ahead.catch(() => undefined);
  }

  /** Settles once the block read ahead is in (at once without one); never rejects. */
  firstBlock(): Promise<void> {
    return (this.#ahead ?? Promise.resolve(0)).then(
      () => undefined,
      () => undefined,
    );
  }

  get done(): boolean {
    return this.#eof && this.#len === 0;
  }

  /**
   * The next passing lines: at least one, or none once the file is exhausted (it is then closed). One
   * batch at a time.
   */
  next(): Promise<string[]> {
    if (this.#running) return Promise.reject(new Error('LineCursor: a batch is being read already'));
    const run = this.#next().finally(() => {
      this.#running = undefined;
    });
    this.#running = run;
    return run;
  }

  async #next(): Promise<string[]> {
    const out: string[] = [];
    while (out.length === 0 && !this.done && !this.#closing) {
      if (this.#eof) {
        // the last line had no "\n"
        if (!this.#skipping) this.#take(this.#buf.subarray(0, this.#len), 0, this.#len, out);
        this.#len = 0;
        break;
      }
      await this.#fill();
      if (this.#closing) break;
      const data = this.#buf.subarray(0, this.#len);
      const lastNL = data.lastIndexOf(NL);
      if (lastNL < 0) {
        if (!this.#eof && this.#len >= this.#maxLine) {
          this.#skipping = true;
          this.#len = 0;
        }
        continue;
      }
      let start = 0;
      if (this.#skipping) {
        start = data.indexOf(NL) + 1;
        this.#skipping = false;
      }
      if (this.#candidates.length) this.#chooseNeedle(data.subarray(start, lastNL));
      if (start <= lastNL) this.#scanLines(data, start, lastNL, out);
      // keep the unfinished line at the front
      this.#buf.copyWithin(0, lastNL + 1, this.#len);
      this.#len -= lastNL + 1;
      if (this.#len >= this.#maxLine) {
        this.#skipping = true;
        this.#len = 0;
      }
      if (this.#eof && this.#len > 0) {
        // the last line had no "\n": take it with this batch
        if (!this.#skipping) this.#take(this.#buf.subarray(0, this.#len), 0, this.#len, out);
        this.#len = 0;
      }
    }
    if (this.done || this.#closing) await this.#release();
    return out;
  }

  /** Ends the scan; a batch being read is finished first, so its buffer and file are never pulled away. */
  async close(): Promise<void> {
    this.#closing = true;
    if (this.#running) await this.#running.catch(() => undefined);
    await this.#release();
  }

  async #release(): Promise<void> {
    // a read still running keeps its file and buffer until it is over
    if (this.#ahead) await this.#ahead.catch(() => undefined);
    this.#ahead = undefined;
    const fd = this.#fd;
    this.#fd = undefined;
    this.#eof = true;
    this.#len = 0;
    if (fd === undefined) return;
    returnBuffer(this.#buf);
    this.#buf = EMPTY;
    await fsClose(fd).catch(() => undefined);
  }

  async #fill(): Promise<void> {
    if (this.#fd === undefined || this.#closing || this.#pos >= this.#size) {
      this.#eof = true;
      return;
    }
    if (this.#ahead) {
      const ahead = this.#ahead;
      this.#ahead = undefined;
      this.#account(await ahead.catch((e) => mapError(e, 'line scan')));
      return;
    }
    // room for a chunk, or for the rest of the file when that is less
    if (this.#buf.length - this.#len < Math.min(this.#chunk, this.#size - this.#pos)) {
      // an unfinished line longer than the free room: grow (bounded by the longest line kept)
      const size = Math.min(this.#buf.length * 2, this.#maxLine + this.#chunk);
      if (size > this.#buf.length) {
        const grown = Buffer.allocUnsafe(size);
        this.#buf.copy(grown, 0, 0, this.#len);
        this.#buf = grown;
      }
    }
    const room = this.#buf.length - this.#len;
    if (room === 0) {
      // no room left for an unfinished line: it is too long to keep
      this.#skipping = true;
      this.#len = 0;
      return;
    }
    const t0 = this.#pos === 0 ? performance.now() : 0;
    const bytesRead = await fsRead(
      this.#fd,
      this.#buf,
      this.#len,
      Math.min(room, this.#chunk, this.#size - this.#pos),
      this.#pos,
    ).catch((e) => mapError(e, 'line scan'));
    if (this.#pos === 0) this.#firstRead = { bytes: bytesRead, ms: performance.now() - t0 };
    this.#account(bytesRead);
  }

  /**
   * Whether the first block came slower than a copy from the page cache would (over 0.2 ms plus 1 ms for
   * each 2 MB): the file was read from the disk, and so will its neighbours likely be.
   */
  get readFromDisk(): boolean {
    const r = this.#firstRead;
    return r !== undefined && r.ms > 0.2 + r.bytes / 2e6;
  }

  #account(bytesRead: number): void {
    this.#pos += bytesRead;
    this.#len += bytesRead;
    if (bytesRead === 0 || this.#pos >= this.#size) this.#eof = true;
  }

  /** Lines of data[start, end) where end is the index of a "\n" (or the end of the file). */
  #scanLines(data: Buffer, start: number, end: number, out: string[]): void {
    if (!this.#needle) {
      this.#take(data, start, end, out);
      return;
    }
    const needle = this.#needle;
    let pos = start;
    while (pos < end) {
      const hit = data.indexOf(needle, pos);
      if (hit < 0 || hit >= end) break;
      const before = data.lastIndexOf(NL, hit);
      const lineStart = before < pos ? pos : before + 1;
      let lineEnd = data.indexOf(NL, hit);
      if (lineEnd < 0 || lineEnd > end) lineEnd = end;
      const line = data.toString('utf8', lineStart, lineEnd);
      if (
        (this.#rest.length === 0 || passesRequirement(line, this.#rest)) &&
        passesSelect(line, this.#select)
      )
        out.push(line);
      pos = lineEnd + 1;
    }
  }

  /** Every line of data[start, end), decoded once and split. */
  #take(data: Buffer, start: number, end: number, out: string[]): void {
    if (start >= end) return;
    if (this.#needle && data.subarray(start, end).indexOf(this.#needle) < 0) return;
    const lines = data.toString('utf8', start, end).split('\n');
    for (const line of lines) {
      if (line === '' || line.length > this.#maxLine) continue;
      if (
        (this.#require.length === 0 || passesRequirement(line, this.#require)) &&
        passesSelect(line, this.#select)
      )
        out.push(line);
    }
  }
}

export interface NodeLineReaderOptions {
  /** The same root directories as the file system's (a node file system object will do). */
  roots: Record<Root, string>;
  chunkBytes?: number;
  /** Scans files on these worker threads (made for the same roots) instead of the calling one. */
  pool?: CursorPool;
}

/**
 * Resolves root-relative paths of existing files as the file system does (`confinePath`): the real path,
 * which must lie inside its root. The roots' own real paths are looked up once.
 */
export function createRootResolver(roots: Record<Root, string>) {
  const realRoots = new Map<Root, Promise<string>>();
  return async (root: Root, path: string): Promise<string> => {
    if (!(ROOTS as readonly string[]).includes(root) || !Object.prototype.hasOwnProperty.call(roots, root)) {
      throw new FileSystemError('EINVAL', `unknown root: ${String(root)}`);
    }
    let realRoot = realRoots.get(root);
    if (!realRoot) {
      realRoot = fsRealpath(nodePath.resolve(roots[root])).catch(() => nodePath.resolve(roots[root]));
      realRoots.set(root, realRoot);
    }
    // one system call per path (and none through the shared I/O threads on a line worker)
    return confinePath(roots[root], path, {
      existing: true,
      realRoot: await realRoot,
      realpath: (p) => fsRealpath(p),
    });
  };
}

/** Resolves one root-relative path (see createRootResolver). */
export function resolveInRoot(roots: Record<Root, string>, root: Root, path: string): Promise<string> {
  return createRootResolver(roots)(root, path);
}

export function createNodeLineReader(options: NodeLineReaderOptions): LineReader | FilesLineReader {
  const { roots, chunkBytes, pool } = options;
  const resolve = createRootResolver(roots);
  const reader = {
    async scan(root: Root, path: string, onLine: LineHandler, scanOptions: LineScanOptions = {}) {
      const cursorOptions = {
        require: scanOptions.require,
        select: scanOptions.select,
        chunkBytes,
        label: path,
      };
      // pooled cursors resolve and confine the path on their worker
      const cursor: CursorLike = pool
        ? pool.open(root, path, cursorOptions)
        : await LineCursor.open(await resolve(root, path), cursorOptions);
      try {
        // the next batch is read while this one is handled
        let batch = cursor.next();
        for (;;) {
          const lines = await batch;
          if (lines.length === 0) return;
          batch = cursor.done ? Promise.resolve([]) : cursor.next();
          batch.catch(() => undefined);
          for (const line of lines) if (onLine(line) === false) return;
        }
      } finally {
        await cursor.close();
      }
    },
  } satisfies LineReader;
  if (!pool) return reader;
  return {
    ...reader,
    // the whole list goes to the workers at once: each reads its next files while it searches one
    async scanFiles(root: Root, paths: string[], onFile, scanOptions: FilesScanOptions = {}) {
      const cursorOptions = { require: scanOptions.require, select: scanOptions.select, chunkBytes };
      await pool.scanFiles(root, paths, cursorOptions, onFile, (i, e) => scanOptions.onFailure?.(i, e));
    },
    async scanFileValues(root: Root, paths: string[], onFile, scanOptions: FilesScanOptions = {}) {
      const cursorOptions = { require: scanOptions.require, select: scanOptions.select, chunkBytes };
      await pool.scanFileValues(root, paths, cursorOptions, onFile, (i, e) => scanOptions.onFailure?.(i, e));
    },
  } satisfies FilesLineReader;
}
