// The screens in Chromium: page load to the home screen painted, the gzipped size of what the page loads
// before its first screen (the entry bundle; components and panes come in lazy chunks), and pushing and
// drawing a screen of 200 nodes. Each timing is the median of several runs.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { ensureUiBuild, UI_DIR } from '../host/build';
import { findChromium } from '../host/kiosk';
import { startTestHost } from '../host/testing';

const LOAD_RUNS = 7;
const PUSH_RUNS = 15;
const PUSH_NODES = 200;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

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

/** Gzipped kilobytes of the scripts and styles index.html loads at start. */
async function initialBundleKb(uiDir: string): Promise<number> {
  const html = await readFile(path.join(uiDir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let bytes = 0;
  for (const ref of new Set(refs)) bytes += gzipSync(await readFile(path.join(uiDir, ref))).length;
  return bytes / 1024;
}

/** Page code: resolves with performance.now() once `test()` holds and two frames have been painted after. */
const PAINTED = `(test) => new Promise((resolve) => {
  const check = () => {
    if (test()) requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
    else requestAnimationFrame(check);
  };
  check();
})`;

/** The promise, or a failure after `ms` naming what did not happen. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Milliseconds from the start of the page load to the home screen painted. */
async function homePaintedMs(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  // performance.now() counts from the start of the navigation
  const painted = page.evaluate(
    `(${PAINTED})(() => document.querySelector('[data-testid="app-bar-title"]'))`,
  );
  return (await within(painted, 15_000, 'the page did not paint the home screen')) as number;
}

async function pushMs(page: Page): Promise<number> {
  return (await within(
    page.evaluate(`(async () => {
    const t0 = performance.now();
    await window.velkScreens.navigate('@layout:root/big');
    const t1 = await (${PAINTED})(() => {
      const frame = document.querySelector('[data-testid="screen-frame"][data-uri="@layout:root/big"]');
      const texts = frame ? frame.querySelectorAll('[dir="auto"]') : [];
      return texts.length > 0 && texts[texts.length - 1].textContent === 'LAST';
    });
    return t1 - t0;
  })()`),
    15_000,
    'the pushed screen was not drawn',
  )) as number;
}

const executablePath = findChromium(process.env.CHROMIUM_PATH || undefined);
if (!executablePath) throw new Error('the UI benchmark needs Chromium (set CHROMIUM_PATH)');
const uiDir = process.env.VELK_UI_DIR ?? UI_DIR;
if (!process.env.VELK_UI_DIR) await ensureUiBuild();

const layout = bigLayout(PUSH_NODES);
const host = await startTestHost({
  uiDir,
  testHooks: true,
  printPageLine: () => {},
});
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const browser = await chromium.launch({
  executablePath,
  args: [...(asRoot ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-dev-shm-usage', '--no-first-run'],
});
try {
  await writeFile(path.join(host.roots.config, 'layouts.json'), JSON.stringify({ big: layout }));
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });

  const loads: number[] = [];
  for (let run = 0; run < LOAD_RUNS + 1; run++) {
    const ms = await homePaintedMs(page, host.url);
    if (run > 0) loads.push(ms); // the first load fills the caches
  }
  console.log(`BENCH ui.home_painted_ms ${median(loads).toFixed(1)} ms`);

  console.log(`BENCH ui.initial_bundle_kb_gzip ${(await initialBundleKb(uiDir)).toFixed(1)} KB`);

  const pushes: number[] = [];
  for (let run = 0; run < PUSH_RUNS + 3; run++) {
    const ms = await pushMs(page);
    if (run >= 3) pushes.push(ms);
    await page.evaluate(() =>
      (
        window as unknown as { velkScreens: { deviceStack: { back(): void } } }
      ).velkScreens.deviceStack.back(),
    );
    await page.waitForTimeout(400);
  }
  console.log(`BENCH ui.push_200_nodes_ms ${median(pushes).toFixed(1)} ms`);
} finally {
  await browser.close();
  await host.remove();
}
