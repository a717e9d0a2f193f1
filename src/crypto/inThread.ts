// The search on the event thread, for lists too short to be worth a worker and where no workers exist:
// it works in slices of a few milliseconds and lets the event loop run between them.
import { hmacMd5Key } from './md5';
import { firstMatch } from './pinJob';

const SLICE_MS = 8;
// digests per step between two looks at the clock (about 2 ms)
const STEP = 8;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export async function findFirstInThread(
  pin: string,
  stored: readonly string[],
  from = 0,
  to = stored.length,
): Promise<number> {
  const key = hmacMd5Key(pin);
  let i = from;
  while (i < to) {
    const deadline = performance.now() + SLICE_MS;
    do {
      const end = Math.min(to, i + STEP);
      const found = firstMatch(key, stored, i, end);
      if (found >= 0) return found;
      i = end;
    } while (i < to && performance.now() < deadline);
    if (i < to) await nextTurn();
  }
  return -1;
}
