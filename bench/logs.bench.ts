// Log search over a year of daily files, at 1,000,000 records in 365 files (about 85 MB) and at 5,000,000
// (about 425 MB, every day file past 1 MiB), against what a user would run instead on the same files in the
// same run; each figure is named "logs.<size>.<figure>":
// - the two-literal query (door "D07", result "denied", temp in [20,25)) over the year, against
//   `grep -F D07 | grep -F denied | jq` and the same with `rg`; the same query from the page, through
//   the host's line service (held to 1.5 times the in-process search); and once with the files dropped
//   from the page cache (vmtouch -e), beside the time 128 threads take only to read them all from there;
// - a number range alone (temp in [20,25), a third of the records), against a plain loop that parses
//   every line with JSON.parse;
// - the memory each takes: peak growth of the JS heap plus external memory (which holds the array
//   buffers), in a fresh process that does nothing else (this file with "--memory"); the range query
//   streamed a file at a time, and held whole beside it.
// Every result is checked equal to its baseline's. The data lives in a temporary directory.
import { mkdtemp, rm, writeFile, mkdir, readdir, readFile } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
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
import { HOST_IO_THREADS, createCursorPool } from '../src/platform/lines/pool/node';
import { findLogs, logFilePath, streamLogs, type LogRecord } from '../src/lib/storage';
import { bench, have, median } from './report';

/** The sizes searched: a year of a busy door (1M records) and of five (5M, day files past 1 MiB). */
const SCALES = [
  { tag: '1m', records: 1_000_000, runs: 5 },
  { tag: '5m', records: 5_000_000, runs: 3 },
] as const;
const DAYS = 365;
const YEAR = 2023;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

type Roots = Record<'config' | 'data' | 'external' | 'download', string>;
const rootsOf = (tmp: string): Roots => ({
  config: `${tmp}/c`,
  data: `${tmp}/d`,
  external: `${tmp}/e`,
  download: `${tmp}/w`,
});

/** A small deterministic generator, so every run searches the same data. */
function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function generate(dataDir: string, records: number): Promise<void> {
  const rand = prng(42);
  const perDay = Math.floor(records / DAYS);
  let left = records;
  await mkdir(path.join(dataDir, 'storage'), { recursive: true });
  for (let d = 0; d < DAYS; d++) {
    const start = new Date(YEAR, 0, 1 + d).getTime();
    const count = d === DAYS - 1 ? left : perDay;
    left -= count;
    const step = 86400000 / count;
    const lines: string[] = new Array<string>(count);
    for (let i = 0; i < count; i++) {
      const at = Math.floor(start + i * step);
      const message = {
        door: `D${String(Math.floor(rand() * 20)).padStart(2, '0')}`,
        user: `u${String(Math.floor(rand() * 100000)).padStart(5, '0')}`,
        result: rand() < 0.1 ? 'denied' : 'ok',
        temp: Math.round((15 + rand() * 15) * 10) / 10,
      };
      lines[i] = JSON.stringify({ at, message });
    }
    await writeFile(path.join(dataDir, logFilePath('access', 'day', start)), lines.join('\n') + '\n');
  }
}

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

const TWO_LITERALS = { door: 'D07', result: 'denied', temp$: '[20,25)' };
const RANGE = { temp$: '[20,25)' };
const JQ_SELECT =
  'select(.message.door == "D07" and .message.result == "denied" and .message.temp >= 20 and .message.temp < 25)';
const YEAR_SPAN = { from: new Date(YEAR, 0, 1), to: new Date(YEAR + 1, 0, 1), groupBy: 'day' };

const yearQuery = (filters: Record<string, unknown>) => () => findLogs('access', { ...YEAR_SPAN, filters });

/** The records as one comparable text, newest first. */
const signature = (records: { at: number; message: unknown }[]) =>
  records.map((r) => `${r.at} ${JSON.stringify(r.message)}`).join('\n');

function checkEqual(what: string, got: LogRecord[], want: { at: number; message: unknown }[]) {
  const sorted = [...want].sort((a, b) => b.at - a.at);
  if (signature(got) !== signature(sorted))
    throw new Error(`${what}: ${want.length} records, the search found ${got.length} or others`);
}

function shellPipeline(
  name: string,
  script: string,
  expected: LogRecord[],
  runs: number,
): number | undefined {
  let records: { at: number; message: unknown }[] = [];
  const times: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const t0 = performance.now();
    const r = spawnSync('sh', ['-c', script], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
    if (i > 0) times.push(performance.now() - t0);
    if (r.status !== 0) throw new Error(`${name} failed: ${r.stderr}`);
    records = r.stdout
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as LogRecord);
  }
  checkEqual(name, expected, records);
  return median(times);
}

/**
 * Threads that read every file of a folder once from where it lies, nothing searched: `atOnce` threads
 * each reading its share with blocking reads into one buffer, the fastest way this machine has found to
 * fetch the files from the disk.
 */
function fileReaders(atOnce: number) {
  const code = `
    const { parentPort } = require('node:worker_threads');
    const fs = require('node:fs');
    let buffer = Buffer.allocUnsafe(1 << 20);
    parentPort.on('message', (files) => {
      for (const file of files) {
        const fd = fs.openSync(file, 'r');
        const size = fs.fstatSync(fd).size;
        if (size > buffer.length) buffer = Buffer.allocUnsafe(size);
        for (let pos = 0; pos < size; ) {
          const n = fs.readSync(fd, buffer, 0, size - pos, pos);
          if (n === 0) break;
          pos += n;
        }
        fs.closeSync(fd);
      }
      parentPort.postMessage(files.length);
    });`;
  const workers = Array.from({ length: atOnce }, () => new Worker(code, { eval: true }));
  return {
    async read(dir: string): Promise<void> {
      const files = (await readdir(dir)).map((name) => path.join(dir, name));
      await Promise.all(
        workers.map(
          (w, i) =>
            new Promise((resolve) => {
              w.once('message', resolve);
              w.postMessage(files.filter((_f, k) => k % atOnce === i));
            }),
        ),
      );
    },
    close: () => Promise.all(workers.map((w) => w.terminate())),
  };
}

/** What a user would write by hand: every line of every file parsed, the condition tested in code. */
async function parseAll(dir: string): Promise<LogRecord[]> {
  const out: LogRecord[] = [];
  for (const name of (await readdir(dir)).sort().reverse()) {
    for (const line of (await readFile(path.join(dir, name), 'utf8')).split('\n')) {
      if (line === '') continue;
      const r = JSON.parse(line) as { at: number; message: { temp: number } };
      if (r.message.temp >= 20 && r.message.temp < 25) out.push(r);
    }
  }
  return out.sort((a, b) => b.at - a.at);
}

async function main() {
  spawnSync('bash', [fileURLToPath(new URL('../scripts/ensure-bench-tools.sh', import.meta.url))], {
    stdio: 'inherit',
  });
  for (const scale of SCALES) await suite(scale);
}

/** Every figure at one size, named "logs.<size>.<figure>"; the data lives in a temporary directory. */
async function suite({ tag, records, runs }: (typeof SCALES)[number]) {
  const name = (figure: string) => `logs.${tag}.${figure}`;
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'velk-logs-bench-'));
  const roots = rootsOf(tmp);
  const pool = createCursorPool({ roots });
  try {
    const fs = createNodeFileSystem({ roots });
    await fs.init();
    installPlatform({ fs, lines: createNodeLineReader({ roots, pool }) });
    await generate(roots.data, records);
    const dir = path.join(roots.data, 'storage');

    const limited = await timed(runs, () =>
      findLogs('access', {
        from: new Date(YEAR, 5, 1),
        to: new Date(YEAR, 8, 1),
        filters: TWO_LITERALS,
        limit: 100,
        groupBy: 'day',
      }),
    );
    if (limited.result.length !== 100) throw new Error(`limit query found ${limited.result.length}`);
    // a page of results for a screen: half of the 100 ms in which an answer feels instant, the rest for drawing
    bench(name('limit100_ms'), limited.ms, 'ms', '<50');

    await yearQuery(TWO_LITERALS)(); // warm-up
    const year = await timed(runs, yearQuery(TWO_LITERALS));
    bench(name('year_scan_ms'), year.ms, 'ms', '<=grep2_jq');

    const files = `${dir}/access.*.log`;
    // cold right after warm, in the same state of this process (the later queries leave large heaps)
    if (have('vmtouch')) {
      // the files were written moments ago: written back first, as a panel's are long before it restarts,
      // so that none of them is still dirty (and kept in memory) or being written while it is read
      const synced = spawnSync('sh', ['-c', `sync ${files}`]);
      if (synced.status !== 0) throw new Error(`sync failed: ${synced.stderr}`);
      // the read floor is taken in turns with the cold scans, as this disk's speed drifts from minute to
      // minute; its threads are started after each scan and ended before the next, so none is there meanwhile
      const cold: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < 3; i++) {
        const evicted = spawnSync('sh', ['-c', `vmtouch -qe ${files}`]);
        if (evicted.status !== 0) throw new Error(`vmtouch -e failed: ${evicted.stderr}`);
        const t0 = performance.now();
        const found = await yearQuery(TWO_LITERALS)();
        cold.push(performance.now() - t0);
        checkEqual('the cold scan', found, year.result);
        const readers = fileReaders(128);
        await readers.read(dir); // started
        spawnSync('sh', ['-c', `vmtouch -qe ${files}`]);
        const t1 = performance.now();
        await readers.read(dir);
        floor.push(performance.now() - t1);
        await readers.close();
      }
      // the disk alone reads the evicted files in 1-2 times the warm search on this machine: the cold
      // search is held to what the disk allows, the fastest pure read of the same files in the same run
      const floorMs = median(floor);
      bench(
        name('year_scan_cold_ms'),
        median(cold),
        'ms',
        `<=${(1.25 * floorMs).toFixed(0)} (1.25*read_only)`,
      );
      bench(name('cold_read_only_ms'), floorMs, 'ms', 'baseline (128 threads only reading)');
      bench(name('cold_to_read_only_ratio'), median(cold) / floorMs, 'x', '<=1.25', 2);
      bench(name('cold_to_warm_ratio'), median(cold) / year.ms, 'x', 'report', 2);
    } else console.error('vmtouch missing: the cold scans are not measured');

    let grep2: number | undefined;
    if (have('grep') && have('jq')) {
      grep2 = shellPipeline(
        'grep | grep | jq',
        `grep -hF D07 ${files} | grep -F denied | jq -c '${JQ_SELECT}'`,
        year.result,
        runs,
      );
      const grep1 = shellPipeline(
        'grep | jq',
        `grep -hF D07 ${files} | jq -c '${JQ_SELECT}'`,
        year.result,
        runs,
      );
      bench(name('grep2_jq_ms'), grep2!, 'ms', 'baseline');
      bench(name('grep1_jq_one_literal_ms'), grep1!, 'ms', 'baseline');
      bench(name('year_to_grep2_ratio'), year.ms / grep2!, 'x', '<=1.0', 2);
    } else console.error('grep or jq missing: the grep pipelines are not measured');
    let rg2: number | undefined;
    if (have('rg') && have('jq')) {
      rg2 = shellPipeline(
        'rg | rg | jq',
        `rg -N --no-filename -F D07 ${files} | rg -F denied | jq -c '${JQ_SELECT}'`,
        year.result,
        runs,
      );
      bench(name('rg2_jq_ms'), rg2!, 'ms', 'baseline');
      bench(name('year_to_rg2_ratio'), year.ms / rg2!, 'x', 'report (near 1.0)', 2);
    } else console.error('rg or jq missing: the rg pipeline is not measured');

    await yearQuery(RANGE)();
    const range = await timed(runs, yearQuery(RANGE));
    const plain = await timed(runs, () => parseAll(dir));
    checkEqual('the parse-every-line loop', range.result, plain.result);
    bench(name('range_scan_ms'), range.ms, 'ms', '<=0.5*parse_all');
    bench(name('parse_all_ms'), plain.ms, 'ms', 'baseline');
    bench(name('range_to_parse_all_ratio'), range.ms / plain.ms, 'x', '<=0.5', 2);

    const web = await webScan(roots, year.result, runs);
    if (web !== undefined) {
      // the page searches as fast as this process does, near enough, and as fast as the shell's best
      bench(name('year_scan_web_ms'), web, 'ms', `<=${(1.5 * year.ms).toFixed(0)} (1.5*in-process)`);
      bench(name('web_to_in_process_ratio'), web / year.ms, 'x', '<=1.5', 2);
      if (rg2 !== undefined) bench(name('web_to_rg2_ratio'), web / rg2, 'x', '<=1.0', 2);
    }

    for (const [which, goal] of [
      ['year', '<16'],
      // every match handed over a file at a time (streamLogs), as a screen or an export takes them
      ['range', '<64 (streamed)'],
      // the same matches held in one list (findLogs): what holding them costs
      ['range_held', 'report'],
    ] as const) {
      const child = spawnSync(
        process.execPath,
        ['--import', 'tsx', fileURLToPath(import.meta.url), '--memory', tmp, which, goal, tag],
        { encoding: 'utf8' },
      );
      if (child.status !== 0) throw new Error(`memory run failed: ${child.stderr}`);
      process.stdout.write(child.stdout);
    }
  } finally {
    await pool.close();
    await rm(tmp, { recursive: true, force: true });
  }
}

/**
 * The two-literal year query made from the page: the host streams the files' lines to it over the
 * bridge. Needs the built page and a Chromium (CHROMIUM_PATH or on PATH).
 */
async function webScan(roots: Roots, expected: LogRecord[], runs: number): Promise<number | undefined> {
  const { benchChromium, launchBenchBrowser } = await import('./browser');
  if (!benchChromium()) {
    console.error("no Chromium: the page's year scan is not measured");
    return undefined;
  }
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
  const browser = await launchBenchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.waitForFunction(
      () => typeof (window as { velkTest?: { findLogs?: unknown } }).velkTest?.findLogs === 'function',
    );
    // sent as text: the bench runs under a transpiler whose helper names do not exist in the page
    const result: { ms: number; found: string } = await page.evaluate(`(async () => {
      const { findLogs } = window.velkTest;
      const query = () => findLogs('access', {
        from: new Date(${YEAR}, 0, 1), to: new Date(${YEAR + 1}, 0, 1),
        filters: ${JSON.stringify(TWO_LITERALS)}, groupBy: 'day',
      });
      await query();
      const times = [];
      let found = [];
      for (let i = 0; i < ${runs}; i++) {
        const t0 = performance.now();
        found = await query();
        times.push(performance.now() - t0);
      }
      return {
        ms: times.sort((a, b) => a - b)[${Math.floor(runs / 2)}],
        found: found.map((r) => r.at + ' ' + JSON.stringify(r.message)).join('\\n'),
      };
    })()`);
    if (result.found !== signature(expected)) throw new Error(`the page's scan found other records`);
    return result.ms;
  } finally {
    await browser.close();
    await host.stop();
  }
}

/**
 * One query alone in this fresh process: the peak growth of heap plus external memory from just before
 * it to its end, with its result held (or, streamed, each file's records counted and let go). Worker
 * threads have heaps of their own: the resident-set growth, which includes them, is printed beside it.
 */
async function memoryChild(tmp: string, which: 'year' | 'range' | 'range_held', goal: string, tag: string) {
  const roots = rootsOf(tmp);
  const fs = createNodeFileSystem({ roots });
  const pool = createCursorPool({ roots });
  installPlatform({ fs, lines: createNodeLineReader({ roots, pool }) });
  const filters = which === 'year' ? TWO_LITERALS : RANGE;
  // everything loaded and the workers started, on one day's file
  await findLogs('access', { from: new Date(YEAR, 0, 1), to: new Date(YEAR, 0, 2), filters, groupBy: 'day' });
  gc();
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };
  const base = used();
  const baseRss = process.memoryUsage().rss;
  let peak = base;
  let peakRss = baseRss;
  const sample = () => {
    peak = Math.max(peak, used());
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  };
  const sampler = setInterval(sample, 1);
  let found: number;
  if (which === 'range') {
    let newest = Infinity;
    found = await streamLogs('access', { ...YEAR_SPAN, filters }, (records) => {
      // what a consumer does with them: checks the order and lets them go
      for (const r of records) {
        if (r.at > newest) throw new Error('streamed out of order');
        newest = r.at;
      }
      sample();
    });
  } else found = (await yearQuery(filters)()).length;
  clearInterval(sampler);
  sample();
  const mb = (bytes: number) => bytes / 1024 / 1024;
  bench(`logs.${tag}.${which}_scan_heap_mb`, mb(peak - base), 'MB', goal);
  bench(`logs.${tag}.${which}_scan_rss_mb`, mb(peakRss - baseRss), 'MB', 'report');
  if (found === 0) throw new Error('the memory run found nothing');
  await pool.close();
}

const at = process.argv.indexOf('--memory');
if (at < 0 && process.env.UV_THREADPOOL_SIZE === undefined) {
  // the host starts with more I/O threads than the default four (see "start" in package.json), which lets
  // the line workers read their next files ahead; so does this run, as it can only be set at start
  const run = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(HOST_IO_THREADS) },
  });
  process.exit(run.status ?? 1);
}
(at >= 0
  ? memoryChild(
      process.argv[at + 1],
      process.argv[at + 2] as 'year' | 'range' | 'range_held',
      process.argv[at + 3],
      process.argv[at + 4],
    )
  : main()
).catch((error) => {
  console.error(error);
  process.exit(1);
});
