// The screens in Chromium: page load to the home screen painted in a fresh browser context (as the kiosk
// starts) and warm, the gzipped size of every file of the page the browser fetched before the home title
// appeared, and pushing and drawing screens of 200 and 1,000 nodes (the first push and the median after a
// warm-up). Each timing is the median of several runs.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { ensureUiBuild, UI_DIR } from '../host/build';
import { launchBenchBrowser } from './browser';
import { startTestHost } from '../host/host.fixture';
import { bench, median, PAINTED } from './report';

const LOAD_RUNS = 7;
const PUSH_RUNS = 15;
const PUSH_NODES = 200;

/** Rows of ten texts under one column, `count` nodes in all (the root included); the last text is "LAST". */
function bigLayout(count: number) {
  const rows: { className: string; styles: unknown; children: unknown[] }[] = [];
  let made = 1;
  for (let r = 0; made < count; r++) {
    // a row needs room for at least one text; a last single node joins the previous row
    if (count - made >= 2 || rows.length === 0) {
      rows.push({ className: '@internal:Flex', styles: { default: { flexDirection: 'row' } }, children: [] });
      made++;
    }
    const row = rows[rows.length - 1];
    for (let i = 0; i < 10 && made < count; i++, made++) {
      const text = made === count - 1 ? 'LAST' : `${r}.${i}`;
      row.children.push({ className: '@internal:Text', params: { text }, styles: { default: { flex: 1 } } });
    }
  }
  return { title: 'big', className: '@internal:Flex', template: false, children: rows };
}

/** Gzipped kilobytes of each of the page's own files among the given addresses (index.html for the document). */
async function gzipKb(uiDir: string, urls: string[]): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  for (const url of new Set(urls)) {
    const rel = decodeURIComponent(new URL(url).pathname).replace(/^\/+/, '') || 'index.html';
    const data = await readFile(path.join(uiDir, rel)).catch(() => undefined);
    if (data) sizes.set(rel, gzipSync(data).length / 1024);
  }
  return sizes;
}

/** The promise, or a failure after `ms` naming what did not happen. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Milliseconds from the start of the page load to the home screen painted, and the addresses the page
 * fetched before its title appeared.
 */
async function homePainted(page: Page, url: string): Promise<{ ms: number; fetched: string[] }> {
  await page.goto(url, { waitUntil: 'commit' });
  // performance.now() counts from the start of the navigation
  const painted = page.evaluate(`(async () => {
    let titled = 0;
    const ms = await (${PAINTED})(() => {
      const t = document.querySelector('[data-testid="app-bar-title"]');
      if (t && !titled) titled = performance.now();
      return t;
    });
    const fetched = performance.getEntriesByType('resource').filter((e) => e.startTime < titled).map((e) => e.name);
    return { ms, fetched: [location.href, ...fetched] };
  })()`);
  return (await within(painted, 15_000, 'the page did not paint the home screen')) as {
    ms: number;
    fetched: string[];
  };
}

async function pushMs(page: Page, name: string): Promise<number> {
  return (await within(
    page.evaluate(`(async () => {
    const t0 = performance.now();
    await window.velkScreens.navigate('@layout:root/${name}');
    const t1 = await (${PAINTED})(() => {
      const frame = document.querySelector('[data-testid="screen-frame"][data-uri="@layout:root/${name}"]');
      const texts = frame ? frame.querySelectorAll('[dir="auto"]') : [];
      return texts.length > 0 && texts[texts.length - 1].textContent === 'LAST';
    });
    return t1 - t0;
  })()`),
    15_000,
    'the pushed screen was not drawn',
  )) as number;
}

const uiDir = process.env.VELK_UI_DIR ?? UI_DIR;
if (!process.env.VELK_UI_DIR) await ensureUiBuild();

const host = await startTestHost({
  uiDir,
  testHooks: true,
  printPageLine: () => {},
});
const browser = await launchBenchBrowser(['--disable-dev-shm-usage']);
const viewport = { width: 1280, height: 800 };
try {
  await writeFile(
    path.join(host.roots.config, 'layouts.json'),
    JSON.stringify({ big: bigLayout(PUSH_NODES), big1000: bigLayout(1000) }),
  );

  // the kiosk starts its browser with a fresh profile: every cold load in a context of its own
  const cold: number[] = [];
  let fetched: string[] = [];
  for (let run = 0; run < LOAD_RUNS; run++) {
    const context = await browser.newContext({ viewport });
    const load = await homePainted(await context.newPage(), host.url);
    cold.push(load.ms);
    fetched = load.fetched;
    await context.close();
  }
  // a panel's cold start: the home screen within a second of the browser opening, the longest wait that
  // still reads as the panel starting rather than hanging
  const coldMs = median(cold);
  bench('ui.home_painted_cold_ms', coldMs, 'ms', '<1000');
  // Everything here is parsed and compiled before the home screen can paint. The UI framework alone (react,
  // react-dom, react-native-web) is about 100 KB gzipped; 250 KB lets at most half as much again as that ride
  // along with it (the core, the home screen's parts), so a library only a later screen needs loads behind a
  // lazy import.
  const sizes = await gzipKb(uiDir, fetched);
  bench(
    'ui.initial_bundle_kb_gzip',
    [...sizes.values()].reduce((a, b) => a + b, 0),
    'KB',
    '<250',
  );
  console.log(
    'fetched before the home title:',
    [...sizes].map(([file, kb]) => `${file} ${kb.toFixed(1)} KB`).join(', '),
  );

  const page = await browser.newPage({ viewport });
  const warm: number[] = [];
  for (let run = 0; run < LOAD_RUNS + 1; run++) {
    const { ms } = await homePainted(page, host.url);
    if (run > 0) warm.push(ms); // the first load fills the caches
  }
  // A reload with the code in the browser's cache: the page coming back after a restart of the application
  // (a settings import, a changed root option, the screen method "reload", low memory). Nothing has to come
  // from storage or be compiled afresh, so it gets half the cold start's budget.
  bench('ui.home_painted_warm_ms', median(warm), 'ms', '<500');

  const back = async () => {
    await page.evaluate(() =>
      (
        window as unknown as { velkScreens: { deviceStack: { back(): void } } }
      ).velkScreens.deviceStack.back(),
    );
    await page.waitForTimeout(400);
  };
  const measured = new Map<number, { first: number; warm: number }>();
  for (const [name, nodes] of [
    ['big', PUSH_NODES],
    ['big1000', 1000],
  ] as const) {
    const pushes: number[] = [];
    let first = 0;
    for (let run = 0; run < PUSH_RUNS + 3; run++) {
      const ms = await pushMs(page, name);
      if (run === 0) first = ms; // before any warm-up: the screen's first push after the load
      if (run >= 3) pushes.push(ms);
      await back();
    }
    measured.set(nodes, { first, warm: median(pushes) });
  }
  const ordinary = measured.get(PUSH_NODES)!;
  const large = measured.get(1000)!;
  // An ordinary screen answers its tap, the first time too: within 100 ms an answer feels instant. A screen
  // five times larger may take at most five times as long as the ordinary one in this run: the cost grows
  // with the nodes drawn and no faster.
  const scaled = (ms: number) =>
    `<=${(ms * (1000 / PUSH_NODES)).toFixed(0)}_(${1000 / PUSH_NODES}x_${PUSH_NODES}_nodes)`;
  bench(`ui.first_push_${PUSH_NODES}_nodes_ms`, ordinary.first, 'ms', '<100');
  bench(`ui.push_${PUSH_NODES}_nodes_ms`, ordinary.warm, 'ms', '<100');
  bench('ui.first_push_1000_nodes_ms', large.first, 'ms', scaled(ordinary.first));
  bench('ui.push_1000_nodes_ms', large.warm, 'ms', scaled(ordinary.warm));
} finally {
  await browser.close();
  await host.remove();
}
