// A worker thread of the line cursor pool: runs the cursors the pool opens on it, and whole lists of files.
import { readFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import type { Root } from '../../fs/types';
import { LineCursor, createRootResolver, trimReadBuffers, useBlockingFileCalls } from '../node';
import type { CursorReply, CursorRequest, FilesReply, FilesRequest } from './node';

useBlockingFileCalls();
const cursors = new Map<number, LineCursor>();
const resolve = createRootResolver((workerData as { roots: Record<Root, string> }).roots);

const failureOf = (error: unknown) => {
  const e = error as { code?: unknown; message?: unknown };
  return { code: typeof e?.code === 'string' ? e.code : undefined, message: String(e?.message ?? error) };
};

async function handle(request: CursorRequest): Promise<CursorReply | undefined> {
  if (request.op === 'close') {
    const cursor = cursors.get(request.id);
    cursors.delete(request.id);
    await cursor?.close();
    return { seq: request.seq, text: '', count: 0, done: true };
  }
  let cursor = cursors.get(request.id);
  if (!cursor) {
    if (!request.open) return { seq: request.seq, error: { message: `no open cursor ${request.id}` } };
    const { root, path, options } = request.open;
    cursor = await LineCursor.open(await resolve(root, path), options);
    cursors.set(request.id, cursor);
  }
  const lines = await cursor.next();
  if (cursor.done) cursors.delete(request.id);
  return { seq: request.seq, text: lines.join('\n'), count: lines.length, done: cursor.done };
}

/**
 * Bytes this thread has had fetched from storage (Linux's per-thread I/O accounting), or nothing where that
 * cannot be read. A slow read confirmed by it came from the disk, not from a thread that waited for a
 * processor on a busy machine.
 */
function storageReads(): number | undefined {
  try {
    const m = /^read_bytes: (\d+)$/m.exec(readFileSync('/proc/thread-self/io', 'latin1'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the line can be one JSON value: its strings end and its brackets close within it, and no comma
 * stands outside them. A line that is not so never parses on its own; lines that are so, joined by "\n,"
 * into a list, parse as a list of as many values exactly when each parses on its own, each being one
 * element (strings cannot run across a line's end, brackets and commas then split the list at the joins).
 */
function oneValue(line: string): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // a backslash: the next character is escaped
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) depth++;
    else if (c === 125 || c === 93) {
      if (--depth < 0) return false;
    } else if (c === 44 && depth === 0) return false;
  }
  return depth === 0 && !inString;
}

/**
 * Every passing line of each file of the list, one reply per file in list order, then the end. Files are
 * read on this thread, where their text is at hand for the search, until one comes from the disk (or from
 * the start with `eager`): from then on the next `ahead` files are opened and their first blocks read through the I/O threads while this one
 * is searched, so that many reads wait on the disk at once.
 */
async function scanList(request: FilesRequest): Promise<void> {
  const { seq, root, files, options, maxChars, json } = request;
  let ahead = request.eager ? request.ahead : 0;
  let fetched = ahead === 0 && request.ahead > 0 ? storageReads() : undefined;
  const post = (reply: FilesReply) => parentPort?.postMessage(reply);
  /** Files opened (or failing to), with whether their first block is in. */
  const opened: { index: number; cursor: Promise<LineCursor>; ready: boolean }[] = [];
  let wake: (() => void) | undefined;
  const ready = () => {
    let n = 0;
    for (const e of opened) if (e.ready) n++;
    return n;
  };
  let next = 0;
  const open = () => {
    // up to `ahead` reads waiting on the disk, and as many files read and not yet searched
    while (next < files.length && opened.length <= ahead + ready() && opened.length <= 2 * ahead) {
      const [index, path] = files[next++];
      const entry = {
        index,
        cursor: resolve(root, path).then((full) => LineCursor.open(full, { ...options, label: path })),
        ready: ahead === 0,
      };
      const settle = () => {
        entry.ready = true;
        wake?.();
        open();
      };
      if (ahead > 0)
        entry.cursor.then((c) => {
          c.readAhead();
          return c.firstBlock().then(settle);
        }, settle);
      entry.cursor.catch(() => undefined);
      opened.push(entry);
    }
  };
  for (open(); opened.length > 0; open()) {
    // the file whose first block came in first
    let at = opened.findIndex((e) => e.ready);
    while (at < 0) {
      await new Promise<void>((r) => (wake = r));
      wake = undefined;
      at = opened.findIndex((e) => e.ready);
    }
    const [{ index, cursor }] = opened.splice(at, 1);
    try {
      const c = await cursor;
      const texts: string[] = [];
      let count = 0;
      let size = 0;
      let more = false;
      try {
        for (let batch = await c.next(); batch.length; batch = await c.next()) {
          const kept = json ? batch.filter(oneValue) : batch;
          if (kept.length) {
            const text = kept.join(json ? '\n,' : '\n');
            texts.push(text);
            size += text.length;
          }
          count += kept.length;
          if (maxChars !== undefined && size > maxChars) {
            // too much to hand over whole: the caller streams this file
            more = true;
            break;
          }
        }
      } finally {
        await c.close();
      }
      if (ahead === 0 && request.ahead > 0 && c.readFromDisk) {
        const now = storageReads();
        if (now === undefined || fetched === undefined || now > fetched) ahead = request.ahead;
        fetched = now;
      }
      const text = json ? `[${texts.join('\n,')}]` : texts.join('\n');
      post(more ? { seq, index, more } : { seq, index, text, count });
    } catch (error) {
      post({ seq, index, error: failureOf(error) });
    }
  }
  post({ seq, end: true });
}

let lists = 0;
parentPort?.on('message', (request: CursorRequest | FilesRequest) => {
  if (request.op === 'files') {
    // failures are answered per file; the buffers a list read ahead into are not all kept after it
    lists++;
    void scanList(request).finally(() => {
      if (--lists === 0) trimReadBuffers(4);
    });
    return;
  }
  handle(request).then(
    (reply) => parentPort?.postMessage(reply),
    (error: unknown) => {
      if (request.op === 'next') cursors.delete(request.id);
      parentPort?.postMessage({ seq: request.seq, error: failureOf(error) } satisfies CursorReply);
    },
  );
});
