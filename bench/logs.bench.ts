// Log search over a year of daily files: 1,000,000 records in 365 files (about 95 MB). Times a range +
// filter query with limit 100, the same filter over the whole year without limit, and the same selection
// made by grep piped into jq on the same files. The memory figure is the growth of the resident set during
// the year scan, measured in a fresh process that does nothing else (this file, started with "--scan").
// The data lives in a temporary directory, removed at the end.
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { installPlatform } from '../src/platform';
import { createNodeFileSystem } from '../src/platform/fs/node';
import { createNodeLineReader } from '../src/platform/lines/node';
import { findLogs, logFilePath } from '../src/lib/storage';

const RECORDS = 1_000_000;
const DAYS = 365;
const YEAR = 2023;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/** A small deterministic generator, so every run searches the same data. */
function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function generate(dataDir: string): Promise<void> {
  const rand = prng(42);
  const perDay = Math.floor(RECORDS / DAYS);
  let left = RECORDS;
  await mkdir(path.join(dataDir, 'storage'), { recursive: true });
  for (let d = 0; d < DAYS; d++) {
    const start = new Date(YEAR, 0, 1 + d).getTime();
    const count = d === DAYS - 1 ? left : perDay;
    left -= count;
    const step = 86400000 / count;
    let text = '';
    for (let i = 0; i < count; i++) {
      const at = Math.floor(start + i * step);
      const message = {
        door: `D${String(Math.floor(rand() * 20)).padStart(2, '0')}`,
        user: `u${String(Math.floor(rand() * 100000)).padStart(5, '0')}`,
        result: rand() < 0.1 ? 'denied' : 'ok',
        temp: Math.round((15 + rand() * 15) * 10) / 10,
      };
      text += JSON.stringify({ at, message }) + '\n';
    }
    await writeFile(path.join(dataDir, logFilePath('access', 'day', start)), text);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed<T>(runs: number, fn: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const times: number[] = [];
  let result!: T;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    result = await fn();
    times.push(performance.now() - t0);
  }
  return { ms: median(times), result };
}

const FILTERS = { door: 'D07', result: 'denied', temp$: '[20,25)' };
const JQ_SELECT =
  'select(.message.door == "D07" and .message.result == "denied" and .message.temp >= 20 and .message.temp < 25)';

function have(tool: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;
}

async function main() {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'velk-logs-bench-'));
  try {
    const roots = { config: `${tmp}/c`, data: `${tmp}/d`, external: `${tmp}/e`, download: `${tmp}/w` };
    const fs = createNodeFileSystem({ roots });
    await fs.init();
    installPlatform({ fs, lines: createNodeLineReader(fs) });
    await generate(roots.data);

    const limited = await timed(5, () =>
      findLogs('access', {
        from: new Date(YEAR, 5, 1),
        to: new Date(YEAR, 8, 1),
        filters: FILTERS,
        limit: 100,
        groupBy: 'day',
      }),
    );
    if (limited.result.length !== 100) throw new Error(`limit query found ${limited.result.length}`);
    console.log(`BENCH logs.limit100_ms ${limited.ms.toFixed(1)} ms`);

    const yearQuery = () =>
      findLogs('access', {
        from: new Date(YEAR, 0, 1),
        to: new Date(YEAR + 1, 0, 1),
        filters: FILTERS,
        groupBy: 'day',
      });
    await yearQuery(); // warm-up
    const year = await timed(5, yearQuery);
    console.log(`BENCH logs.year_scan_ms ${year.ms.toFixed(1)} ms`);

    if (have('grep') && have('jq')) {
      const dir = path.join(roots.data, 'storage');
      const script = `grep -hF '"door":"D07"' ${dir}/access.*.log | jq -c '${JQ_SELECT}'`;
      let lines = 0;
      const grep = await timed(6, async () => {
        const r = spawnSync('sh', ['-c', script], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
        if (r.status !== 0) throw new Error(`grep | jq failed: ${r.stderr}`);
        lines = r.stdout.split('\n').filter(Boolean).length;
      });
      if (lines !== year.result.length) {
        throw new Error(`grep | jq selected ${lines} records, the scan ${year.result.length}`);
      }
      console.log(`BENCH logs.grep_jq_ms ${grep.ms.toFixed(1)} ms`);
    } else {
      console.error('grep or jq missing: logs.grep_jq_ms not measured');
    }

    await webScan(roots, year.result.length);

    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), '--scan', tmp, String(year.result.length)],
      { encoding: 'utf8' },
    );
    if (child.status !== 0) throw new Error(`memory run failed: ${child.stderr}`);
    process.stdout.write(child.stdout);
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

/**
 * The same year query made from the page: the host streams the files' lines to it over the bridge.
 * Needs the built page and a Chromium (CHROMIUM_PATH or on PATH).
 */
async function webScan(roots: Record<'config' | 'data' | 'external' | 'download', string>, expected: number) {
  const chromiumPath =
    process.env.CHROMIUM_PATH || findOnPath(['chromium', 'chromium-browser', 'google-chrome']);
  if (!chromiumPath) {
    console.error('no Chromium: logs.year_scan_web_ms not measured');
    return;
  }
  const { chromium } = await import('playwright-core');
  const { startHost } = await import('../host/start');
  const { ensureUiBuild, UI_DIR } = await import('../host/build');
  await ensureUiBuild();
  const host = await startHost({
    roots,
    port: 0,
    uiDir: UI_DIR,
    testHooks: true,
    logLevel: 'error',
    print: () => {},
  });
  const asRoot = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [...(asRoot ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.waitForFunction(
      () => typeof (window as { velkTest?: { findLogs?: unknown } }).velkTest?.findLogs === 'function',
    );
    // sent as text: the bench runs under a transpiler whose helper names do not exist in the page
    const result: { ms: number; found: number } = await page.evaluate(`(async () => {
      const { findLogs } = window.velkTest;
      const query = () => findLogs('access', {
        from: new Date(${YEAR}, 0, 1), to: new Date(${YEAR + 1}, 0, 1),
        filters: ${JSON.stringify(FILTERS)}, groupBy: 'day',
      });
      await query();
      const times = [];
      let found = 0;
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        found = (await query()).length;
        times.push(performance.now() - t0);
      }
      return { ms: times.sort((a, b) => a - b)[2], found };
    })()`);
    if (result.found !== expected)
      throw new Error(`the page's scan found ${result.found}, expected ${expected}`);
    console.log(`BENCH logs.year_scan_web_ms ${result.ms.toFixed(1)} ms`);
  } finally {
    await browser.close();
    await host.stop();
  }
}

function findOnPath(names: string[]): string | undefined {
  for (const name of names) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return undefined;
}

/** The year scan alone, in this fresh process: the growth of the resident set from just before to its peak. */
async function scanChild(tmp: string, expected: number) {
  const roots = { config: `${tmp}/c`, data: `${tmp}/d`, external: `${tmp}/e`, download: `${tmp}/w` };
  const fs = createNodeFileSystem({ roots });
  installPlatform({ fs, lines: createNodeLineReader(fs) });
  const query = () =>
    findLogs('access', {
      from: new Date(YEAR, 0, 1),
      to: new Date(YEAR + 1, 0, 1),
      filters: FILTERS,
      groupBy: 'day',
    });
  await findLogs('access', {
    from: new Date(YEAR, 0, 1),
    to: new Date(YEAR, 0, 2),
    filters: FILTERS,
    groupBy: 'day',
  });
  gc();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 1);
  const found = await query();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  if (found.length !== expected) throw new Error(`memory run found ${found.length}, expected ${expected}`);
  console.log(`BENCH logs.year_scan_peak_mb ${((peak - base) / 1024 / 1024).toFixed(1)} MB`);
}

const scanAt = process.argv.indexOf('--scan');
(scanAt >= 0 ? scanChild(process.argv[scanAt + 1], Number(process.argv[scanAt + 2])) : main()).catch(
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
