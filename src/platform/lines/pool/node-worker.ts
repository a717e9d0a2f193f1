// A worker thread of the line cursor pool: runs the cursors the pool opens on it.
import { parentPort, workerData } from 'node:worker_threads';
import type { Root } from '../../fs/types';
import { LineCursor, createRootResolver, useBlockingFileCalls } from '../node';
import type { CursorReply, CursorRequest } from './node';

useBlockingFileCalls();
const cursors = new Map<number, LineCursor>();
const resolve = createRootResolver((workerData as { roots: Record<Root, string> }).roots);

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

parentPort?.on('message', (request: CursorRequest) => {
  handle(request).then(
    (reply) => parentPort?.postMessage(reply),
    (error: unknown) => {
      if (request.op === 'next') cursors.delete(request.id);
      const e = error as { code?: unknown; message?: unknown };
      parentPort?.postMessage({
        seq: request.seq,
        error: {
          code: typeof e?.code === 'string' ? e.code : undefined,
          message: String(e?.message ?? error),
        },
      } satisfies CursorReply);
    },
  );
});
