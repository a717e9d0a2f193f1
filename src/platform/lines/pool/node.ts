// Line cursors on worker threads: reading, searching and prefiltering a file's lines runs beside the event
// thread, several files at once. A pooled cursor behaves as a LineCursor (the same batches, errors and
// memory bounds: the worker runs one); only its batches cross threads.
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../../worker/node';
import { FileSystemError, type Root } from '../../fs/types';
import type { LineCursorOptions } from '../node';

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
}

export function defaultLineWorkers(): number {
  const cpus = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.min(8, Math.max(1, cpus - 1));
}

export interface CursorPoolOptions {
  /** The root directories, as the file system's. */
  roots: Record<Root, string>;
  /** Worker threads; default one less than the processors, at most 8. */
  size?: number;
}

/** A pool of worker threads, started when first needed; idle workers do not keep the process up. */
export function createCursorPool({ roots, size = defaultLineWorkers() }: CursorPoolOptions) {
  const slots: Slot[] = Array.from({ length: Math.max(1, size) }, () => ({
    worker: undefined,
    open: 0,
    pending: new Map(),
  }));
  let nextId = 1;

  const lost = (slot: Slot, error: Error) => {
    slot.worker = undefined;
    for (const p of slot.pending.values()) p.reject(error);
    slot.pending.clear();
  };

  const workerOf = (slot: Slot): Worker => {
    if (slot.worker) return slot.worker;
    const worker = startModuleWorker(import.meta.url, 'node-worker', { roots });
    worker.unref();
    worker.on('message', (reply: CursorReply) => {
      const p = slot.pending.get(reply.seq);
      if (!p) return;
      slot.pending.delete(reply.seq);
      if (slot.pending.size === 0) worker.unref();
      p.resolve(reply);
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

    async close(): Promise<void> {
      await Promise.all(slots.map((s) => s.worker?.terminate()));
    },
  };
}

export type CursorPool = ReturnType<typeof createCursorPool>;
