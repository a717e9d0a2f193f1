// "lines.*": the page scans text files line by line (log searches) without loading them whole. The host
// opens the file, applies the page's raw-text prefilter and hands back the passing lines in batches:
// "lines.open" answers with the first batch (and a scan id while more may follow), "lines.next" with the
// next one, "lines.close" ends a scan early. Scans are bounded in number per page, closed when the page
// goes away and after a while without use.
import { randomBytes } from 'node:crypto';
import type { Root } from '../../src/platform/fs/types';
import { LineCursor, createRootResolver, type LineCursorOptions } from '../../src/platform/lines/node';
import { normalizeSelect, type LineSelect } from '../../src/platform/lines/select';
import { createCursorPool, defaultLineWorkers, type CursorLike } from '../../src/platform/lines/pool/node';
import { MAX_LINE_BYTES, normalizeRequirement, type LineRequirement } from '../../src/platform/lines/types';
import { SERVER_ERROR, RPCError } from '../../src/base/jsonrpc';
import type { FileLines, LinesMethods } from '../../src/bridge/lines';
import type { BridgeConnections, HostService } from '../bridge/types';
import { invalid, record, root, text } from './params';

export interface LinesServiceOptions {
  roots: Record<Root, string>;
  /** The bridge's message limit in bytes; batches stay well under it. Default 16 MiB. */
  limitBytes?: number;
  /** Closes the scans of a page whose connection has closed. */
  connections?: BridgeConnections;
  /** A scan not asked for its next batch within this time is closed. Default 30000 ms. */
  idleMs?: number;
  /** Open scans one page may hold. Default 32 (the page reader keeps to 16). */
  maxScansPerPage?: number;
  /** Worker threads that read and filter the files, started when first needed; 0 for none. */
  workers?: number;
}

interface Scan {
  connectionId: string;
  cursor: CursorLike;
  timer: ReturnType<typeof setTimeout> | undefined;
  busy: boolean;
}

const MAX_PATH = 4096;
/** Files one "lines.scanFiles" may name, and how many of them are read at the same time. */
export const MAX_FILES_PER_SCAN = 512;
const FILES_AT_ONCE = 16;

export type { FileLines };

function failureOf(error: unknown): FileLines {
  const e = error as { code?: unknown; message?: unknown };
  return { error: { code: typeof e?.code === 'string' ? e.code : 'EIO', message: String(e?.message ?? e) } };
}

function filtersOf(method: string, p: Record<string, unknown>) {
  try {
    const require = normalizeRequirement(
      Object.prototype.hasOwnProperty.call(p, 'require') ? p.require : undefined,
    );
    const select = normalizeSelect(Object.prototype.hasOwnProperty.call(p, 'select') ? p.select : undefined);
    return { require, select };
  } catch (error) {
    return invalid(`${method}: ${(error as Error).message}`);
  }
}

export function createLinesService(options: LinesServiceOptions) {
  const limit = options.limitBytes ?? 16 * 1024 * 1024;
  // a batch holds one chunk of lines plus an unfinished line; escaped as JSON texts it may double in size
  const chunkBytes = Math.max(4096, Math.min(1024 * 1024, Math.floor(limit / 8)));
  const maxLineBytes = Math.max(1024, Math.min(MAX_LINE_BYTES, Math.floor(limit / 8)));
  // what one "lines.scanFiles" answer holds at most (lines escaped as JSON texts may double)
  const budget = Math.floor(limit / 4);
  const idleMs = options.idleMs ?? 30000;
  const maxScans = options.maxScansPerPage ?? 32;
  const scans = new Map<string, Scan>();
  const resolve = createRootResolver(options.roots);
  const workers = options.workers ?? defaultLineWorkers();
  const pool = workers > 0 ? createCursorPool({ roots: options.roots, size: workers }) : undefined;

  const drop = (id: string) => {
    const scan = scans.get(id);
    if (!scan) return;
    scans.delete(id);
    clearTimeout(scan.timer);
    void scan.cursor.close();
  };

  const touch = (id: string, scan: Scan) => {
    clearTimeout(scan.timer);
    scan.timer = setTimeout(() => drop(id), idleMs);
    scan.timer.unref?.();
  };

  options.connections?.onClose((connectionId) => {
    for (const [id, scan] of scans) if (scan.connectionId === connectionId) drop(id);
  });

  const own = (method: string, params: unknown, connectionId: string): [string, Scan | undefined] => {
    const id = text(method, record(method, params), 'id', { max: 64 });
    const scan = scans.get(id);
    return [id, scan && scan.connectionId === connectionId ? scan : undefined];
  };

  // the workers resolve and confine the path themselves
  const openCursor = async (r: Root, path: string, cursorOptions: LineCursorOptions): Promise<CursorLike> =>
    pool ? pool.open(r, path, cursorOptions) : LineCursor.open(await resolve(r, path), cursorOptions);

  /**
   * One file of "lines.scanFiles": all its passing lines, however many batches the file takes, unless they
   * come to more than `maxChars`: then "more" (the page streams the file).
   */
  const scanWhole = async (
    r: Root,
    path: string,
    filters: { require: LineRequirement; select: LineSelect | undefined },
    maxChars: number,
  ): Promise<FileLines> => {
    try {
      const cursor = await openCursor(r, path, { ...filters, chunkBytes, maxLineBytes, label: path });
      try {
        const lines: string[] = [];
        let size = 0;
        while (!cursor.done) {
          for (const line of await cursor.next()) {
            lines.push(line);
            size += line.length;
          }
          if (size > maxChars) return { more: true };
        }
        return { lines };
      } finally {
        await cursor.close();
      }
    } catch (error) {
      return failureOf(error);
    }
  };

  return {
    /**
     * The passing lines of several files at once (a log search over many files), each file whole however
     * long it is; files left over once the answer has grown large, and files whose passing lines alone
     * would pass that size, are answered with "more" and read through "lines.open".
     */
    async 'lines.scanFiles'(params) {
      const m = 'lines.scanFiles';
      const p = record(m, params);
      const r = root(m, p);
      const paths = p.paths;
      if (!Array.isArray(paths) || paths.length === 0 || paths.length > MAX_FILES_PER_SCAN)
        invalid(`${m}: paths must be a list of 1 to ${MAX_FILES_PER_SCAN} paths`);
      for (const path of paths as unknown[])
        if (typeof path !== 'string' || path.length > MAX_PATH) invalid(`${m}: a path must be a text`);
      const filters = filtersOf(m, p);
      const files: FileLines[] = new Array<FileLines>(paths.length);
      let bytes = 0;
      /** Keeps a file's lines unless the answer would grow past the budget: the file is then streamed. */
      const keep = (i: number, lines: string[]) => {
        let size = 0;
        for (const line of lines) size += Buffer.byteLength(line) + 8;
        if (bytes + size > budget) files[i] = { more: true };
        else {
          bytes += size;
          files[i] = { lines };
        }
      };
      if (pool) {
        // the whole list at once: the workers read their next files while they search one
        await pool.scanFiles(
          r,
          paths as string[],
          { ...filters, chunkBytes, maxLineBytes },
          keep,
          (i, error) => (files[i] = failureOf(error)),
          { maxChars: budget, onMore: (i) => (files[i] = { more: true }) },
        );
        return { files };
      }
      let next = 0;
      const worker = async () => {
        while (next < paths.length) {
          const i = next++;
          if (bytes > budget) {
            files[i] = { more: true };
            continue;
          }
          const got = await scanWhole(r, paths[i] as string, filters, budget);
          if ('lines' in got) keep(i, got.lines);
          else files[i] = got;
        }
      };
      await Promise.all(Array.from({ length: Math.min(FILES_AT_ONCE, paths.length) }, worker));
      return { files };
    },

    async 'lines.open'(params, ctx) {
      const m = 'lines.open';
      const p = record(m, params);
      const r = root(m, p);
      const path = text(m, p, 'path', { max: MAX_PATH });
      const { require, select } = filtersOf(m, p);
      let open = 0;
      for (const scan of scans.values()) if (scan.connectionId === ctx.connectionId) open++;
      if (open >= maxScans) throw new RPCError(`${m}: more than ${maxScans} open line scans`, SERVER_ERROR);

      const cursor = await openCursor(r, path, { require, select, chunkBytes, maxLineBytes, label: path });
      let lines: string[];
      try {
        lines = await cursor.next();
      } catch (error) {
        await cursor.close();
        throw error;
      }
      if (cursor.done) return { lines, done: true };
      const id = randomBytes(8).toString('hex');
      const scan: Scan = { connectionId: ctx.connectionId, cursor, timer: undefined, busy: false };
      scans.set(id, scan);
      touch(id, scan);
      return { id, lines, done: false };
    },

    async 'lines.next'(params, ctx) {
      const m = 'lines.next';
      const [id, scan] = own(m, params, ctx.connectionId);
      if (!scan) invalid(`${m}: no open scan ${id}`);
      if (scan.busy) invalid(`${m}: scan ${id} is busy`);
      scan.busy = true;
      try {
        const lines = await scan.cursor.next();
        if (scan.cursor.done) {
          drop(id);
          return { lines, done: true };
        }
        touch(id, scan);
        return { id, lines, done: false };
      } catch (error) {
        drop(id);
        throw error;
      } finally {
        scan.busy = false;
      }
    },

    'lines.close'(params, ctx) {
      const [id, scan] = own('lines.close', params, ctx.connectionId);
      if (scan) drop(id);
      return null;
    },
  } satisfies HostService<LinesMethods>;
}
