// The screens in Chromium: from launching a fresh browser on an empty profile (as the kiosk starts) to the
// home screen painted, and a warm reload; the bytes the browser really received before the home title
// appeared (as the host sends them, compressed where the browser takes it), beside the size of the same
// files uncompressed and gzipped; and pushing and drawing screens of 200 and 1,000 nodes (the first push of
// each in a page that pushed nothing before, and the median after a warm-up). Each timing is the median of
// several runs.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { ensureUiBuild, UI_DIR } from '../host/build';
import { benchChromium, launchBenchBrowser } from './browser';
import { startTestHost } from '../host/host.fixture';
import { bench, median, PAINTED } from './report';

const LOAD_RUNS = 7;
const COLD_RUNS = 5;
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

/** Kilobytes of each of the page's own files among the given addresses (index.html for the document). */
async function fileKb(uiDir: string, urls: string[]): Promise<Map<string, { raw: number; gzip: number }>> {
  const sizes = new Map<string, { raw: number; gzip: number }>();
  for (const url of new Set(urls)) {
    const rel = decodeURIComponent(new URL(url).pathname).replace(/^\/+/, '') || 'index.html';
    const data = await readFile(path.join(uiDir, rel)).catch(() => undefined);
    if (data) sizes.set(rel, { raw: data.length / 1024, gzip: gzipSync(data).length / 1024 });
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

interface Painted {
  /** From the start of the navigation. */
  ms: number;
  /** The time of the paint, in milliseconds since the epoch (this machine's clock). */
  epochMs: number;
  /** The addresses fetched before the title appeared, the document first. */
  fetched: string[];
}

/** The load of the home screen until it is painted, and the addresses the page fetched before its title appeared. */
async function homePainted(page: Page, url: string): Promise<Painted> {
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
    return { ms, epochMs: performance.timeOrigin + ms, fetched: [location.href, ...fetched] };
  })()`);
  return (await within(painted, 15_000, 'the page did not paint the home screen')) as Painted;
}

/**
 * A fresh Chromium on an empty profile, launched and sent to the page: the milliseconds from the launch to
 * the home screen painted, and the bytes each address took on the wire (headers and body as received,
 * from the browser's network events) for those fetched before the title appeared.
 */
async function coldStart(url: string): Promise<{ ms: number; launchMs: number; wire: Map<string, number> }> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'velk-bench-profile-'));
  const asRoot = process.getuid?.() === 0;
  const t0 = Date.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: benchChromium(),
    viewport,
    args: [...(asRoot ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run', '--disable-dev-shm-usage'],
  });
  const launchMs = Date.now() - t0;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const urls = new Map<string, string>();
    const received = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) =>
      urls.set(e.requestId, e.request.url),
    );
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) =>
      received.set(e.requestId, e.encodedDataLength),
    );
    await cdp.send('Network.enable');
    const load = await homePainted(page, url);
    const ms = load.epochMs - t0;
    await page.waitForLoadState('networkidle');
    const before = new Set(load.fetched);
    const wire = new Map<string, number>();
    for (const [id, bytes] of received) {
      const address = urls.get(id);
      if (address && before.has(address)) wire.set(address, (wire.get(address) ?? 0) + bytes);
    }
    return { ms, launchMs, wire };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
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

  // the kiosk starts its browser with a fresh profile: every cold load in a browser of its own, from a
  // host as a panel runs it (without the test hooks)
  const cold: number[] = [];
  const launches: number[] = [];
  let wire = new Map<string, number>();
  const panel = await startTestHost({ uiDir, printPageLine: () => {} });
  try {
    for (let run = 0; run < COLD_RUNS; run++) {
      const start = await coldStart(panel.url);
      cold.push(start.ms);
      launches.push(start.launchMs);
      wire = start.wire;
    }
  } finally {
    await panel.remove();
  }
  // A panel's cold start, the browser included: within 300 ms of its launch the panel shows its home
  // screen, before a person at it wonders whether it started.
  bench('ui.home_painted_cold_ms', median(cold), 'ms', '<300 (browser launch to home painted)');
  // of which the browser's own start, to its first empty page: what no page can save
  bench('ui.browser_launch_ms', median(launches), 'ms', 'report (part of the cold start)');
  // What a panel on a slow link waits for before its first paint. The UI framework alone (react, react-dom,
  // react-native-web) is about 100 KB gzipped; 150 KB on the wire leaves half as much again for the core
  // and the home screen's parts, so a library only a later screen needs loads behind a lazy import.
  const sizes = await fileKb(uiDir, [...wire.keys()]);
  const sum = (values: Iterable<number>) => [...values].reduce((a, b) => a + b, 0);
  bench('ui.initial_bytes_on_wire_kb', sum(wire.values()) / 1024, 'KB', '<=150');
  bench('ui.initial_bytes_uncompressed_kb', sum([...sizes.values()].map((s) => s.raw)), 'KB', 'report');
  bench('ui.initial_bundle_kb_gzip', sum([...sizes.values()].map((s) => s.gzip)), 'KB', '<250');
  console.log(
    'received before the home title:',
    [...wire]
      .map(([url, bytes]) => {
        const rel = decodeURIComponent(new URL(url).pathname).replace(/^\/+/, '') || 'index.html';
        return `${rel} ${(bytes / 1024).toFixed(1)} KB (${(sizes.get(rel)?.raw ?? 0).toFixed(1)} KB uncompressed)`;
      })
      .join(', '),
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

  const back = async (on: Page) => {
    await on.evaluate(() =>
      (
        window as unknown as { velkScreens: { deviceStack: { back(): void } } }
      ).velkScreens.deviceStack.back(),
    );
    await on.waitForTimeout(400);
  };
  const measured = new Map<number, { first: number; warm: number }>();
  for (const [name, nodes] of [
    ['big', PUSH_NODES],
    ['big1000', 1000],
  ] as const) {
    // each screen's first push in a page of its own that pushed nothing before: no code or style of an
    // earlier screen is warm
    const fresh = await browser.newPage({ viewport });
    await homePainted(fresh, host.url);
    const first = await pushMs(fresh, name);
    await fresh.close();
    const pushes: number[] = [];
    for (let run = 0; run < PUSH_RUNS + 3; run++) {
      const ms = await pushMs(page, name);
      if (run >= 3) pushes.push(ms);
      await back(page);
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
