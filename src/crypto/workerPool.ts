// The worker pool behind the PIN digest search, the same for worker threads and Web Workers: a search is
// cut into chunks in list order, idle workers take the next chunk, and the search answers as soon as
// some chunk has matched and every chunk before it is known to hold no match. Chunks after an answered
// match are dropped unstarted. A worker that fails is replaced, and its chunk runs on the event thread.
import { findFirstInThread } from './inThread';
import type { ChunkReply, ChunkRequest } from './pinJob';
import type { PinDigestSearch } from './pinDigestSearch';

/** One worker, as the pool drives it. */
export interface PoolWorker {
  post(request: ChunkRequest): void;
  terminate(): void;
  /** Called while the worker has work (Node: keep the process alive) and when it is idle again. */
  setBusy?(busy: boolean): void;
}

export interface WorkerCallbacks {
  onReply(reply: ChunkReply): void;
  onFailure(error: unknown): void;
}

/** Starts one worker; throws when workers are not available here. */
export type SpawnWorker = (callbacks: WorkerCallbacks) => PoolWorker;

export interface PoolOptions {
  spawn: SpawnWorker;
  /** Number of workers. */
  size: number;
  /** Lists up to this length are searched on the event thread (no worker round trip). Default 16. */
  inlineUpTo?: number;
}

interface Search {
  pin: string;
  stored: readonly string[];
  chunks: Chunk[];
  /** Smallest matched index so far. */
  best: number;
  settled: boolean;
  resolve(index: number): void;
}

interface Chunk {
  search: Search;
  start: number;
  end: number;
  state: 'queued' | 'running' | 'done';
}

interface Slot {
  worker: PoolWorker;
  chunk?: Chunk;
  requestId?: number;
}

export function chunkSizeFor(length: number, workers: number): number {
  return Math.min(256, Math.max(16, Math.ceil(length / (workers * 4))));
}

export function createWorkerPool(options: PoolOptions): PinDigestSearch {
  const size = Math.max(1, Math.floor(options.size));
  const inlineUpTo = options.inlineUpTo ?? 16;
  let slots: Slot[] = [];
  let unavailable = false;
  // workers that failed since the last good answer; past a few, workers count as unavailable here
  let failures = 0;
  const queue: Chunk[] = [];
  let nextRequestId = 1;

  function settle(search: Search): void {
    if (search.settled) return;
    const pendingBefore = search.chunks.some((c) => c.start < search.best && c.state !== 'done');
    if (pendingBefore) return;
    search.settled = true;
    search.resolve(Number.isFinite(search.best) ? search.best : -1);
  }

  function finish(chunk: Chunk, index: number): void {
    chunk.state = 'done';
    const search = chunk.search;
    if (index >= 0) search.best = Math.min(search.best, chunk.start + index);
    settle(search);
  }

  function runInThread(chunk: Chunk): void {
    chunk.state = 'running';
    const { search } = chunk;
    findFirstInThread(search.pin, search.stored, chunk.start, chunk.end).then(
      (index) => finish(chunk, index < 0 ? -1 : index - chunk.start),
      () => finish(chunk, -1),
    );
  }

  function spawnSlot(): Slot | undefined {
    const slot: Slot = {} as Slot;
    try {
      slot.worker = options.spawn({
        onReply: (reply) => {
          if (slot.requestId !== reply.id || !slot.chunk) return;
          const chunk = slot.chunk;
          slot.chunk = undefined;
          slot.requestId = undefined;
          slot.worker.setBusy?.(false);
          failures = 0;
          if (reply.error !== undefined || typeof reply.index !== 'number') runInThread(chunk);
          else finish(chunk, reply.index);
          pump();
        },
        onFailure: () => {
          // the worker is gone: its chunk runs here, and a fresh worker takes its place on demand
          if (!slots.includes(slot)) return;
          slots = slots.filter((s) => s !== slot);
          if (++failures >= 3) unavailable = true;
          try {
            slot.worker.terminate();
          } catch {
            // already ended
          }
          if (slot.chunk) runInThread(slot.chunk);
          slot.chunk = undefined;
          pump();
        },
      });
    } catch {
      unavailable = true;
      return undefined;
    }
    slot.worker.setBusy?.(false);
    return slot;
  }

  function ensureWorkers(): void {
    while (!unavailable && slots.length < size) {
      const slot = spawnSlot();
      if (!slot) break;
      slots.push(slot);
    }
  }

  function pump(): void {
    while (queue.length > 0) {
      const chunk = queue[0];
      const { search } = chunk;
      if (search.settled || chunk.start > search.best) {
        // an earlier record has matched: this chunk cannot change the answer
        queue.shift();
        chunk.state = 'done';
        settle(search);
        continue;
      }
      ensureWorkers();
      if (slots.length === 0) {
        queue.shift();
        runInThread(chunk);
        continue;
      }
      const slot = slots.find((s) => !s.chunk);
      if (!slot) return;
      queue.shift();
      chunk.state = 'running';
      slot.chunk = chunk;
      slot.requestId = nextRequestId++;
      slot.worker.setBusy?.(true);
      try {
        slot.worker.post({
          id: slot.requestId,
          pin: search.pin,
          stored: search.stored.slice(chunk.start, chunk.end),
        });
      } catch {
        slot.chunk = undefined;
        slot.worker.setBusy?.(false);
        runInThread(chunk);
      }
    }
  }

  return {
    findFirst(pin, stored) {
      if (stored.length === 0) return Promise.resolve(-1);
      if (stored.length <= inlineUpTo) return findFirstInThread(pin, stored);
      return new Promise<number>((resolve) => {
        const search: Search = { pin, stored, chunks: [], best: Infinity, settled: false, resolve };
        const step = chunkSizeFor(stored.length, size);
        for (let start = 0; start < stored.length; start += step) {
          search.chunks.push({ search, start, end: Math.min(stored.length, start + step), state: 'queued' });
        }
        queue.push(...search.chunks);
        pump();
      });
    },
    warm() {
      ensureWorkers();
    },
    async close() {
      const old = slots;
      slots = [];
      for (const slot of old) {
        if (slot.chunk) runInThread(slot.chunk);
        slot.chunk = undefined;
        try {
          slot.worker.terminate();
        } catch {
          // already ended
        }
      }
    },
  };
}
