// Line cursors on worker threads: reading, searching and prefiltering a file's lines runs beside the event
// thread, several files at once. A pooled cursor behaves as a LineCursor (the same batches, errors and
// memory bounds: the worker runs one); only its batches cross threads.
import os from 'node:os';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { FileSystemError } from '../fs/types';
import type { LineCursorOptions } from './node';

/** Asked of a worker: the next batch of cursor `id` (opening it first with `open`), or to close it. */
export type CursorRequest = { seq: number; id: number } & (
  | { op: 'next'; open?: { path: string; options: LineCursorOptions } }
  | { op: 'close' }
);

/** The answer to request `seq`. */
export type CursorReply =
  | { seq: number; lines: string[]; done: boolean }
  | { seq: number; error: { code?: string; message: string } };

export interface CursorLike {
  readonly done: boolean;
  next(): Promise<string[]>;
  close(): Promise<void>;
}

let loaderUrl: string | undefined;

/** The ESM entry of the TypeScript loader's register API (for workers started from TypeScript source). */
function tsxLoader(from: string): string {
  if (loaderUrl) return loaderUrl;
  const require = createRequire(from);
  const manifest = require.resolve('tsx/package.json');
  const exportsField = (require(manifest) as { exports: Record<string, { import: { default: string } }> })
    .exports;
  loaderUrl = new URL(exportsField['./esm/api'].import.default, pathToFileURL(manifest)).href;
  return loaderUrl;
}

function startWorker(): Worker {
  const here = import.meta.url;
  if (!/\.[cm]?ts$/.test(new URL(here).pathname)) return new Worker(new URL('./worker.js', here));
  const entry = new URL('./worker.ts', here).href;
  const code = `import(${JSON.stringify(tsxLoader(here))}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(code, { eval: true });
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

/** A pool of `size` worker threads, started when first needed; idle workers do not keep the process up. */
export function createCursorPool(size = defaultLineWorkers()) {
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
    const worker = startWorker();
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
    /** A cursor over the file (a resolved path) on the least busy worker. */
    open(path: string, options: LineCursorOptions = {}): CursorLike {
      // every worker starts with the first cursor: a search over many files finds them all running
      for (const s of slots) workerOf(s);
      const slot = slots.reduce((a, b) => (b.open < a.open ? b : a));
      const id = nextId++;
      slot.open++;
      let opening: { path: string; options: LineCursorOptions } | undefined = { path, options };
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
          return reply.lines;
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
