// PIN attempts against large user lists: the worst case, where only the last record holds the PIN.
// Prints the median attempt time for 1,000 and 10,000 users through the worker threads, the same walk
// done in order on one thread with Node's crypto, and the longest event-loop stall during the attempts.
import { pbkdf2Sync } from 'node:crypto';
import { installPlatform } from '../src/platform';
import { createNodePinSearch } from '../src/platform/pbkdf2/node';
import { tempPlatform } from '../src/test/tempPlatform';
import { setLogLevel } from '../src/base/logger';
import { findUserByPin } from '../src/lib/users/match';
import { pinHash } from '../src/lib/users/digests';
import { resetUserStore, setUserAuths } from '../src/lib/users/store';
import type { UserAuth } from '../src/lib/users/types';

const PIN = '482916';

function users(count: number): UserAuth[] {
  return Array.from({ length: count }, (_, i) => ({
    user: { id: `u${i}`, name: `User ${i}` },
    // digests of the right form that no PIN here reproduces, and the real one last
    pin: i === count - 1 ? pinHash(PIN) : `$1$${String(i).padStart(8, '0')}$AAAAAAAAAAAAAAAAAAAAAA==`,
  }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function print(name: string, value: number, unit = 'ms'): void {
  console.log(`BENCH ${name} ${value.toFixed(1)} ${unit}`);
}

async function load(list: UserAuth[]): Promise<void> {
  resetUserStore();
  await setUserAuths(list);
}

async function attempts(list: UserAuth[], runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const user = await findUserByPin(PIN);
    times.push(performance.now() - start);
    if (user?.id !== list[list.length - 1].user.id) throw new Error(`wrong user: ${JSON.stringify(user)}`);
  }
  return times;
}

async function main(): Promise<void> {
  setLogLevel('error');
  const platform = await tempPlatform();
  const search = createNodePinSearch();
  installPlatform({ pbkdf2: search });
  try {
    const small = users(1000);
    const large = users(10_000);

    await load(small);
    const first = await attempts(small, 1);
    print('pin.first_attempt_1k_ms', first[0]);
    print('pin.1k_ms', median(await attempts(small, 5)));

    await load(large);
    let last = performance.now();
    let stall = 0;
    const timer = setInterval(() => {
      const now = performance.now();
      stall = Math.max(stall, now - last);
      last = now;
    }, 1);
    const times = await attempts(large, 3);
    clearInterval(timer);
    print('pin.10k_ms', median(times));
    print('pin.max_stall_ms', stall);

    const start = performance.now();
    let found = -1;
    for (let i = 0; i < large.length && found < 0; i++) {
      const stored = large[i].pin as string;
      const salt = stored.split('$')[2];
      if (`$1$${salt}$${pbkdf2Sync(PIN, salt, 1000, 16, 'md5').toString('base64')}` === stored) found = i;
    }
    if (found !== large.length - 1) throw new Error('the in-order walk found another record');
    print('pin.naive_native_10k_ms', performance.now() - start);
  } finally {
    await search.close();
    await platform.remove();
  }
}

await main();
