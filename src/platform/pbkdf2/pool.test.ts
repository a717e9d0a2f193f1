import { pbkdf2Sync } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { runChunk, type ChunkRequest } from '../../crypto/pinJob';
import { createNodePinSearch } from './node';
import { createWorkerPool, type SpawnWorker } from '../../crypto/workerPool';

const digest = (pin: string, salt: string) =>
  `$1$${salt}$${pbkdf2Sync(pin, salt, 1000, 16, 'md5').toString('base64')}`;
// entries that are well-formed but reproduced by no PIN
const filler = (i: number) => `$1$f${String(i).padStart(7, '0')}$AAAAAAAAAAAAAAAAAAAAAA==`;

function listWith(length: number, hits: Record<number, string>): string[] {
  return Array.from({ length }, (_, i) => (i in hits ? hits[i] : filler(i)));
}

/** Workers that answer on later turns in a shuffled order; `fail` decides which requests crash them. */
function fakeWorkers(fail: (request: ChunkRequest, n: number) => boolean = () => false) {
  const posted: ChunkRequest[] = [];
  let spawned = 0;
  const spawn: SpawnWorker = ({ onReply, onFailure }) => {
    spawned++;
    return {
      post(request) {
        posted.push(request);
        const n = posted.length;
        setTimeout(
          () => (fail(request, n) ? onFailure(new Error('crashed')) : onReply(runChunk(request))),
          Math.random() * 5,
        );
      },
      terminate: () => undefined,
    };
  };
  return { spawn, posted, spawned: () => spawned };
}

describe('worker pool', () => {
  const hitA = digest('2580', 'AAAAAAAA');
  const hitB = digest('2580', 'BBBBBBBB');

  it.each([
    [{}, -1],
    [{ 0: hitA }, 0],
    [{ 17: hitA, 18: hitB }, 17],
    [{ 40: hitB, 150: hitA }, 40],
    [{ 199: hitA }, 199],
  ])('answers the first match in list order (%j → %i)', async (hits, expected) => {
    const workers = fakeWorkers();
    const pool = createWorkerPool({ spawn: workers.spawn, size: 4 });
    expect(await pool.findFirst('2580', listWith(200, hits))).toBe(expected);
  });

  it('drops the chunks after a match unstarted', async () => {
    const workers = fakeWorkers();
    const pool = createWorkerPool({ spawn: workers.spawn, size: 2 });
    const stored = listWith(640, { 3: hitA });
    expect(await pool.findFirst('2580', stored)).toBe(3);
    const total = Math.ceil(stored.length / 80);
    expect(workers.posted.length).toBeLessThan(total);
  });

  it('runs the chunk of a crashed worker on the event thread and replaces the worker', async () => {
    const workers = fakeWorkers((_r, n) => n === 1);
    const pool = createWorkerPool({ spawn: workers.spawn, size: 2 });
    expect(await pool.findFirst('2580', listWith(120, { 5: hitA, 100: hitB }))).toBe(5);
    expect(workers.spawned()).toBe(3);
  });

  it('works without workers at all', async () => {
    const pool = createWorkerPool({
      spawn: () => {
        throw new Error('no workers here');
      },
      size: 4,
    });
    expect(await pool.findFirst('2580', listWith(60, { 33: hitA }))).toBe(33);
  });

  it('answers short lists in-thread without posting', async () => {
    const workers = fakeWorkers();
    const pool = createWorkerPool({ spawn: workers.spawn, size: 2 });
    expect(await pool.findFirst('2580', [filler(0), hitA])).toBe(1);
    expect(await pool.findFirst('2580', [])).toBe(-1);
    expect(workers.posted).toEqual([]);
  });
});

describe('worker threads', () => {
  const pool = createNodePinSearch({ size: 3 });
  afterAll(() => pool.close());

  it('search in parallel and agree with the in-order walk', async () => {
    const hit = digest('9753', 'CCCCCCCC');
    const stored = listWith(300, { 120: hit, 260: hit });
    const [first, none] = await Promise.all([pool.findFirst('9753', stored), pool.findFirst('0000', stored)]);
    expect(first).toBe(120);
    expect(none).toBe(-1);
  });
});
