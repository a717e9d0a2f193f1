// A worker thread of the line cursor pool: runs the cursors the pool opens on it, and whole lists of files.
import { parentPort, workerData } from 'node:worker_threads';
import type { Root } from '../../fs/types';
import { LineCursor, createRootResolver, useBlockingFileCalls } from '../node';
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
 * Whether the line parses as JSON on its own: then, joined by "," with others that do and put in brackets,
 * it parses as a list element of the same value.
 */
function holdsJson(line: string): boolean {
  try {
    JSON.parse(line);
    return true;
  } catch {
    return false;
  }
}

/**
 * Every passing line of each file of the list, one reply per file in list order, then the end. The next
 * `ahead` files are opened and their first blocks read through the I/O threads while this one is searched.
 */
async function scanList(request: FilesRequest): Promise<void> {
  const { seq, root, files, options, ahead, firstBatch, json } = request;
  const post = (reply: FilesReply) => parentPort?.postMessage(reply);
  const opening: Promise<LineCursor>[] = [];
  let next = 0;
  const open = () => {
    while (next < files.length && opening.length <= ahead) {
      const [, path] = files[next++];
      const cursor = resolve(root, path).then((full) => LineCursor.open(full, { ...options, label: path }));
      if (ahead > 0)
        void cursor.then(
          (c) => c.readAhead(),
          () => undefined,
        );
      cursor.catch(() => undefined);
      opening.push(cursor);
    }
  };
  for (let k = 0; k < files.length; k++) {
    open();
    const index = files[k][0];
    const cursor = opening.shift()!;
    try {
      const c = await cursor;
      const texts: string[] = [];
      let count = 0;
      let more = false;
      try {
        for (let batch = await c.next(); batch.length; batch = await c.next()) {
          const kept = json ? batch.filter(holdsJson) : batch;
          if (kept.length) texts.push(kept.join(json ? ',' : '\n'));
          count += kept.length;
          if (firstBatch && !c.done) {
            more = true;
            break;
          }
        }
      } finally {
        await c.close();
      }
      post(more ? { seq, index, more } : { seq, index, text: texts.join(json ? ',' : '\n'), count });
    } catch (error) {
      post({ seq, index, error: failureOf(error) });
    }
  }
  post({ seq, end: true });
}

parentPort?.on('message', (request: CursorRequest | FilesRequest) => {
  if (request.op === 'files') {
    // failures are answered per file
    void scanList(request);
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
