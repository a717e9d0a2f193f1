// Line cursors on worker threads: reading, searching and prefiltering a file's lines runs beside the event
// thread, several files at once. A pooled cursor behaves as a LineCursor (the same batches, errors and
// memory bounds: the worker runs one); only its batches cross threads.
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../../worker/node';
import { FileSystemError, type Root } from '../../fs/types';
import type { LineCursorOptions } from '../node';
import { lineValues } from '../types';

/**
 * Asked of a worker: the next batch of cursor `id` (opening it first with `open`, a root-relative path the
 * worker resolves and confines to its root), or to close it.
 */
export type CursorRequest = { seq: number; id: number } & (
  { op: 'next'; open?: { root: Root; path: string; options: LineCursorOptions } } | { op: 'close' }
);

/** The answer to request `seq`; the batch's lines joined by "\n" (one text crosses threads, not many). */
export type CursorReply =
  | { seq: number; text: string; count: number; done: boolean }
  | { seq: number; error: { code?: string; message: string } };

/** Asked of a worker: every passing line of each file of the list ([index, root-relative path] pairs). */
export interface FilesRequest {
  op: 'files';
  seq: number;
  root: Root;
  files: [number, string][];
  options: LineCursorOptions;
  /** Files opened and read ahead of the one being searched, once a file has come from the disk. */
  ahead: number;
  /** Reads ahead from the first file on. */
  eager?: boolean;
  /**
   * Files whose passing lines come to more than this many characters are answered with "more" (and read no
   * further); the others are handed over whole, however many batches they took.
   */
  maxChars?: number;
  /** Only lines that can hold one JSON value each, as the text of a list of them (joined by "\n,"). */
  json?: boolean;
}

/** One file's lines (joined by "\n", or a list for `json`) or failure, or the end of the list. */
export type FilesReply =
  | { seq: number; index: number; text: string; count: number }
  | { seq: number; index: number; more: true }
  | { seq: number; index: number; error: { code?: string; message: string } }
  | { seq: number; end: true };

/**
 * The values of the lines a worker sent as one list for `json`: the list parsed at once, or, when a line in
 * it does not parse, each line on its own (those that do not parse are left out).
 */
function listValues(text: string, count: number): unknown[] {
  try {
    const values = JSON.parse(text) as unknown[];
    if (Array.isArray(values) && values.length === count) return values;
  } catch {
    // a line that does not parse: each on its own below
  }
  return lineValues(text.slice(1, -1).split('\n,'));
}

export interface CursorLike {
  readonly done: boolean;
  next(): Promise<string[]>;
  close(): Promise<void>;
}

const FS_CODES = new Set(['ENOENT', 'EPATH', 'EIO', 'EINVAL']);

function failure(error: { code?: string; message: string }): Error {
  return error.code && FS_CODES.has(error.code)
    ? new FileSystemError(error.code as FileSystemError['code'], error.message)
    : new Error(error.message);
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

interface Slot {
  worker: Worker | undefined;
  open: number;
  pending: Map<number, { resolve: (r: CursorReply) => void; reject: (e: Error) => void }>;
  /** Lists of files being scanned: their replies, until the end. */
  lists: Map<number, { onReply: (r: FilesReply) => void; reject: (e: Error) => void }>;
}

export function defaultLineWorkers(): number {
  const cpus = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.min(8, Math.max(1, cpus - 1));
}

/** The I/O threads the host starts with (UV_THREADPOOL_SIZE in "start" of package.json). */
export const HOST_IO_THREADS = 64;

/**
 * Reads each worker keeps waiting on the disk while it searches: its share of the process's I/O threads
 * (UV_THREADPOOL_SIZE, which only counts when set as the process starts), none with the default four.
 * With too few threads the workers read their files themselves, one at a time each.
 */
export function defaultReadAhead(workers: number, threads = process.env.UV_THREADPOOL_SIZE): number {
  const n = Number(threads);
  if (!Number.isInteger(n) || n < 2 * workers) return 0;
  return Math.min(8, Math.floor(n / workers));
}

export interface CursorPoolOptions {
  /** The root directories, as the file system's. */
  roots: Record<Root, string>;
  /** Worker threads; default one less than the processors, at most 8. */
  size?: number;
  /** Files each worker reads ahead in `scanFiles` once one came from the disk (see defaultReadAhead). */
  readAhead?: number;
  /** Reads ahead from the first file on, cached or not. */
  eagerReadAhead?: boolean;
}

/** A pool of worker threads, started when first needed; idle workers do not keep the process up. */
export function createCursorPool({
  roots,
  size = defaultLineWorkers(),
  readAhead = defaultReadAhead(size),
  eagerReadAhead = false,
}: CursorPoolOptions) {
  const slots: Slot[] = Array.from({ length: Math.max(1, size) }, () => ({
    worker: undefined,
    open: 0,
    pending: new Map(),
    lists: new Map(),
  }));
  let nextId = 1;

  const lost = (slot: Slot, error: Error) => {
    slot.worker = undefined;
    for (const p of slot.pending.values()) p.reject(error);
    for (const p of slot.lists.values()) p.reject(error);
    slot.pending.clear();
    slot.lists.clear();
  };
  const idle = (slot: Slot) => slot.pending.size === 0 && slot.lists.size === 0;

  const workerOf = (slot: Slot): Worker => {
    if (slot.worker) return slot.worker;
    const worker = startModuleWorker(import.meta.url, 'node-worker', { roots });
    worker.unref();
    worker.on('message', (reply: CursorReply | FilesReply) => {
      const list = slot.lists.get(reply.seq);
      if (list) {
        if ('end' in reply) slot.lists.delete(reply.seq);
        if (idle(slot)) worker.unref();
        list.onReply(reply as FilesReply);
        return;
      }
      const p = slot.pending.get(reply.seq);
      if (!p) return;
      slot.pending.delete(reply.seq);
      if (idle(slot)) worker.unref();
      p.resolve(reply as CursorReply);
    });
    worker.on('error', (error) => lost(slot, error));
    worker.on('exit', (code) => lost(slot, new Error(`line worker exited with ${code}`)));
    slot.worker = worker;
    return worker;
  };

  let nextSeq = 1;
  const ask = (slot: Slot, request: DistributiveOmit<CursorRequest, 'seq'>): Promise<CursorReply> =>
    new Promise((resolve, reject) => {
      const worker = workerOf(slot);
      const seq = nextSeq++;
      slot.pending.set(seq, { resolve, reject });
      worker.ref();
      worker.postMessage({ ...request, seq });
    });

  /** A list of files shared out among the workers at once, so that each reads its next ones ahead. */
  const scanList = (
    root: Root,
    paths: string[],
    options: LineCursorOptions,
    json: boolean,
    onText: (index: number, text: string, count: number) => void,
    onFailure: (index: number, error: Error) => void,
    more?: { maxChars: number; onMore: (index: number) => void },
  ): Promise<void> => {
    // every worker starts with the first list, however short: a search over many files finds them running
    for (const s of slots) workerOf(s);
    const shares = slots.map((): [number, string][] => []);
    let failed = false;
    paths.forEach((p, i) => shares[i % slots.length].push([i, p]));
    return Promise.all(
      slots.map((slot, k) => {
        const files = shares[k];
        if (files.length === 0) return undefined;
        return new Promise<void>((resolve, reject) => {
          const worker = workerOf(slot);
          const seq = nextSeq++;
          slot.lists.set(seq, {
            reject,
            onReply: (reply) => {
              try {
                if ('end' in reply) resolve();
                else if (failed) return;
                else if ('more' in reply) more?.onMore(reply.index);
                else if ('error' in reply) onFailure(reply.index, failure(reply.error));
                else onText(reply.index, reply.text, reply.count);
              } catch (error) {
                // the caller's handler failed: the later files of the list are dropped
                failed = true;
                reject(error as Error);
              }
            },
          });
          worker.ref();
          const request: FilesRequest = {
            op: 'files',
            seq,
            root,
            files,
            options,
            ahead: readAhead,
            eager: eagerReadAhead,
            maxChars: more?.maxChars,
            json,
          };
          worker.postMessage(request);
        });
      }),
    ).then(() => undefined);
  };

  return {
    /** A cursor over the file on the least busy worker. */
    open(root: Root, path: string, options: LineCursorOptions = {}): CursorLike {
      // every worker starts with the first cursor: a search over many files finds them all running
      for (const s of slots) workerOf(s);
      const slot = slots.reduce((a, b) => (b.open < a.open ? b : a));
      const id = nextId++;
      slot.open++;
      let opening: { root: Root; path: string; options: LineCursorOptions } | undefined = {
        root,
        path,
        options,
      };
      let done = false;
      let closed = false;
      const finish = () => {
        if (closed) return;
        closed = true;
        slot.open--;
      };
      return {
        get done() {
          return done;
        },
        async next() {
          if (done) return [];
          const reply = await ask(slot, { op: 'next', id, open: opening }).catch((e: Error) => {
            done = true;
            finish();
            throw e;
          });
          opening = undefined;
          if ('error' in reply) {
            done = true;
            finish();
            throw failure(reply.error);
          }
          if (reply.done) {
            done = true;
            finish();
          }
          return reply.count === 0 ? [] : reply.text.split('\n');
        },
        async close() {
          if (closed) return;
          done = true;
          finish();
          if (opening) return; // never opened
          await ask(slot, { op: 'close', id }).catch(() => undefined);
        },
      };
    },

    /** Every passing line of each file, handed over per file as it is done (in any order); failures per file. */
    scanFiles(
      root: Root,
      paths: string[],
      options: LineCursorOptions,
      onFile: (index: number, lines: string[]) => void,
      onFailure: (index: number, error: Error) => void,
      /** With this, files whose passing lines pass `maxChars` are not handed over; `onMore` is told of them. */
      more?: { maxChars: number; onMore: (index: number) => void },
    ): Promise<void> {
      return scanList(
        root,
        paths,
        options,
        false,
        (i, text, count) => onFile(i, count === 0 ? [] : text.split('\n')),
        onFailure,
        more,
      );
    },

    /**
     * As scanFiles, with the JSON values of the passing lines; lines that do not parse are left out. The
     * workers send a file's lines as the text of one list, which costs this thread one parse per file and
     * no text per line.
     */
    scanFileValues(
      root: Root,
      paths: string[],
      options: LineCursorOptions,
      onFile: (index: number, values: unknown[]) => void,
      onFailure: (index: number, error: Error) => void,
    ): Promise<void> {
      return scanList(
        root,
        paths,
        options,
        true,
        (i, text, count) => onFile(i, count === 0 ? [] : listValues(text, count)),
        onFailure,
      );
    },

    async close(): Promise<void> {
      await Promise.all(slots.map((s) => s.worker?.terminate()));
    },
  };
}

export type CursorPool = ReturnType<typeof createCursorPool>;
