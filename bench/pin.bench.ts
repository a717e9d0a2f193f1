// PIN attempts against large user lists, in the worst case where only the last record holds the PIN.
// The headline is the page's path: the digest search on Web Workers in Chromium, for 10,000 users, and
// the longest stall of the page's event loop during a search of 50,000. Beside it: the same search on
// Node's worker threads (what the tests use), Node's asynchronous crypto.pbkdf2 with all 10,000 digests
// started at once on a thread pool of 8 (the baseline a user would pick, run in a child process with
// UV_THREADPOOL_SIZE=8), and the naive in-order walk with pbkdf2Sync.
import { pbkdf2, pbkdf2Sync } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { installPlatform } from '../src/platform';
import { createNodePinSearch } from '../src/platform/pbkdf2/node';
import { tempPlatform } from '../src/test/tempPlatform';
import { setLogLevel } from '../src/base/logger';
import { findUserByPin } from '../src/lib/users/match';
import { pinHash } from '../src/lib/users/digests';
import { resetUserStore, setUserAuths } from '../src/lib/users/store';
import type { UserAuth } from '../src/lib/users/types';
import { bench, median } from './report';

const PIN = '482916';
const ROUNDS = 1000;

/** Digests of the right form that no PIN here reproduces, and the real one last. */
function digests(count: number): string[] {
  return Array.from({ length: count }, (_, i) =>
    i === count - 1 ? pinHash(PIN) : `$1$${String(i).padStart(8, '0')}$AAAAAAAAAAAAAAAAAAAAAA==`,
  );
}

const users = (count: number): UserAuth[] =>
  digests(count).map((pin, i) => ({ user: { id: `u${i}`, name: `User ${i}` }, pin }));

const saltOf = (stored: string) => stored.split('$')[2];
const verifies = (stored: string, digest: Buffer) =>
  `$1$${saltOf(stored)}$${digest.toString('base64')}` === stored;

async function nodeWorkers(): Promise<void> {
  const platform = await tempPlatform();
  const search = createNodePinSearch();
  installPlatform({ pbkdf2: search });
  try {
    const list = users(10_000);
    resetUserStore();
    await setUserAuths(list);
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      const user = await findUserByPin(PIN);
      times.push(performance.now() - start);
      if (user?.id !== list[list.length - 1].user.id) throw new Error(`wrong user: ${JSON.stringify(user)}`);
    }
    bench('pin.10k_node_workers_ms', median(times), 'ms', 'report (tests only)');
  } finally {
    await search.close();
    await platform.remove();
  }
}

function naiveInOrder(): void {
  const list = digests(10_000);
  const start = performance.now();
  let found = -1;
  for (let i = 0; i < list.length && found < 0; i++)
    if (verifies(list[i], pbkdf2Sync(PIN, saltOf(list[i]), ROUNDS, 16, 'md5'))) found = i;
  if (found !== list.length - 1) throw new Error('the in-order walk found another record');
  bench('pin.naive_native_10k_ms', performance.now() - start, 'ms', 'baseline');
}

/** In the child with UV_THREADPOOL_SIZE=8: every digest started at once, the first match in list order. */
async function nativePool(): Promise<void> {
  const list = digests(10_000);
  const times: number[] = [];
  for (let run = 0; run < 3; run++) {
    const start = performance.now();
    const results = await Promise.all(
      list.map(
        (stored) =>
          new Promise<boolean>((resolve, reject) =>
            pbkdf2(PIN, saltOf(stored), ROUNDS, 16, 'md5', (e, d) =>
              e ? reject(e) : resolve(verifies(stored, d)),
            ),
          ),
      ),
    );
    times.push(performance.now() - start);
    if (results.indexOf(true) !== list.length - 1) throw new Error('the pool found another record');
  }
  console.log(JSON.stringify({ ms: median(times) }));
}

/** The page's own search (Web Workers) in Chromium: 10,000 users, and the longest stall over 50,000. */
async function pagePath(poolMs: number): Promise<void> {
  const { ensureUiBuild, UI_DIR } = await import('../host/build');
  const { benchChromium, launchBenchBrowser } = await import('./browser');
  const { startTestHost } = await import('../host/host.fixture');
  if (!benchChromium()) {
    console.error('no Chromium: pin.10k_page_ms not measured');
    return;
  }
  await ensureUiBuild();
  const host = await startTestHost({ uiDir: UI_DIR, testHooks: true, printPageLine: () => {} });
  const browser = await launchBenchBrowser(['--disable-dev-shm-usage']);
  try {
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => typeof (window as { velkTest?: unknown }).velkTest === 'object');
    // sent as text: the bench runs under a transpiler whose helper names do not exist in the page
    const run = (list: string[], runs: number) =>
      page.evaluate(
        `(async (list) => {
          const search = window.velkTest.getPlatform('pbkdf2');
          const times = [];
          let stall = 0;
          for (let i = 0; i < ${runs}; i++) {
            let last = performance.now();
            const timer = setInterval(() => {
              const now = performance.now();
              stall = Math.max(stall, now - last);
              last = now;
            }, 1);
            const t0 = performance.now();
            const found = await search.findFirst(${JSON.stringify(PIN)}, list);
            times.push(performance.now() - t0);
            clearInterval(timer);
            if (found !== list.length - 1) throw new Error('the page found record ' + found);
          }
          return { ms: times.sort((a, b) => a - b)[Math.floor(times.length / 2)], stall };
        })(${JSON.stringify(list)})`,
      ) as Promise<{ ms: number; stall: number }>;
    await run(digests(1000), 1); // the workers started
    const ten = await run(digests(10_000), 3);
    // the comparison in this run: what a user would pick instead, Node's own pbkdf2 on a pool of 8 threads
    bench('pin.10k_page_ms', ten.ms, 'ms', `<=${poolMs.toFixed(0)}_(native_pool_10k)`);
    const fifty = await run(digests(50_000), 1);
    bench('pin.50k_page_ms', fifty.ms, 'ms', 'report');
    // A task that holds the page longer than 50 ms delays the answer to a tap past the 100 ms in which it
    // feels instant (the browser's own long-task threshold): the search may never hold it that long.
    bench('pin.max_stall_50k_ms', fifty.stall, 'ms', '<50');
    return;
  } finally {
    await browser.close();
    await host.remove();
  }
}

async function main(): Promise<void> {
  setLogLevel('error');
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--native-pool'],
    {
      encoding: 'utf8',
      env: { ...process.env, UV_THREADPOOL_SIZE: '8' },
    },
  );
  if (child.status !== 0) throw new Error(`the native pool run failed: ${child.stderr}`);
  const pool = JSON.parse(child.stdout.trim().split('\n').pop()!) as { ms: number };
  await pagePath(pool.ms);
  bench('pin.native_pool_10k_ms', pool.ms, 'ms', 'baseline');
  naiveInOrder();
  await nodeWorkers();
}

await (process.argv.includes('--native-pool') ? nativePool() : main());
