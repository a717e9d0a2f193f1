// Newest first: searches keep the `limit` newest records in a min-heap while they read, and merge the
// newest-first runs of the files they read into one list. Order: the later `at` first; for the same `at`
// the record of the earlier file in the search's order, and within a file the one further down.
import type { LogRecord } from './logLines';

export interface Found {
  record: LogRecord;
  /** Position in the search: higher is newer for the same `at`. */
  seq: number;
}

/** Negative when a is newer than b. */
export const newer = (a: Found, b: Found) => b.record.at - a.record.at || b.seq - a.seq;

/** The position of a record: its file's place in the search and its own place in the file. */
export const seqOf = (file: number, line: number) => -file * 2 ** 32 + line;

/** The `limit` newest records seen, in a min-heap (the oldest kept on top). */
export class Newest {
  #heap: Found[] = [];
  constructor(readonly limit: number) {}

  get full(): boolean {
    return this.#heap.length >= this.limit;
  }

  get oldestAt(): number {
    return this.#heap[0]?.record.at ?? -Infinity;
  }

  /** Whether a record of that time could still get in. */
  accepts(at: number): boolean {
    return !this.full || at >= this.oldestAt;
  }

  add(item: Found): void {
    const h = this.#heap;
    if (this.limit === 0) return;
    if (h.length < this.limit) {
      h.push(item);
      this.#up(h.length - 1);
    } else if (newer(item, h[0]) < 0) {
      h[0] = item;
      this.#down(0);
    }
  }

  items(): Found[] {
    return this.#heap;
  }

  sorted(): LogRecord[] {
    return [...this.#heap].sort(newer).map((f) => f.record);
  }

  // the heap orders the oldest first: a before b when a is older
  #older(i: number, j: number): boolean {
    return newer(this.#heap[i], this.#heap[j]) > 0;
  }

  #up(i: number): void {
    const h = this.#heap;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.#older(i, parent)) break;
      [h[i], h[parent]] = [h[parent], h[i]];
      i = parent;
    }
  }

  #down(i: number): void {
    const h = this.#heap;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < h.length && this.#older(l, m)) m = l;
      if (r < h.length && this.#older(r, m)) m = r;
      if (m === i) return;
      [h[i], h[m]] = [h[m], h[i]];
      i = m;
    }
  }
}

/**
 * One file's records in file order, newest first: the later `at` first, the one further down for the same
 * `at`. Appended logs are in time order already, and are simply reversed.
 */
export function newestFirst(records: LogRecord[]): LogRecord[] {
  let ordered = true;
  for (let i = 1; i < records.length && ordered; i++) ordered = records[i - 1].at <= records[i].at;
  const reversed = records.reverse();
  // the sort is stable: of the same `at` the later in the file stays first
  return ordered ? reversed : reversed.sort((a, b) => b.at - a.at);
}

/**
 * Merges newest-first runs, given in the search's file order, into one newest-first list. Runs that follow
 * each other in time (the files of a grouped log) are joined as they are; others go through a heap of
 * their heads.
 */
export function mergeNewest(runs: LogRecord[][]): LogRecord[] {
  const nonEmpty = runs.filter((r) => r.length > 0);
  let joined = true;
  for (let i = 1; i < nonEmpty.length && joined; i++) {
    const prev = nonEmpty[i - 1];
    joined = prev[prev.length - 1].at >= nonEmpty[i][0].at;
  }
  if (joined) {
    if (nonEmpty.length === 1) return nonEmpty[0];
    // sized once: a third of a million records are not copied while the list grows
    let total = 0;
    for (const run of nonEmpty) total += run.length;
    const out = new Array<LogRecord>(total);
    let k = 0;
    for (const run of nonEmpty) for (const r of run) out[k++] = r;
    return out;
  }
  // heap of [run, position] by the record there; ties go to the earlier run
  const heap: number[] = nonEmpty.map((_r, i) => i);
  const pos = new Array<number>(nonEmpty.length).fill(0);
  const before = (a: number, b: number) => {
    const x = nonEmpty[a][pos[a]].at;
    const y = nonEmpty[b][pos[b]].at;
    return x > y || (x === y && a < b);
  };
  const down = (i: number) => {
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < heap.length && before(heap[l], heap[m])) m = l;
      if (r < heap.length && before(heap[r], heap[m])) m = r;
      if (m === i) return;
      [heap[i], heap[m]] = [heap[m], heap[i]];
      i = m;
    }
  };
  for (let i = (heap.length >> 1) - 1; i >= 0; i--) down(i);
  const out: LogRecord[] = [];
  while (heap.length > 0) {
    const run = heap[0];
    out.push(nonEmpty[run][pos[run]++]);
    if (pos[run] >= nonEmpty[run].length) {
      heap[0] = heap[heap.length - 1];
      heap.pop();
    }
    if (heap.length > 0) down(0);
  }
  return out;
}
