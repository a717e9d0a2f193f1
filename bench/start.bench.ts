// Starting the host as a panel does, to the home screen painted in Chromium: the production build
// (`node dist/host/main.js`, what the package's service runs) and `npm start` (the TypeScript sources run by
// tsx, the page already built) side by side, taken in turns so both see the same machine. Each run starts the
// host on fresh folders, waits until it answers, loads the page in a fresh browser context and waits for the
// home screen's title painted. The browser is started once, before the runs: it is not the host's start.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { PROJECT_DIR } from '../host/build';
import { PANEL_HOST } from '../src/base/appOrigin';
import { launchBenchBrowser } from './browser';
import { bench, median, PAINTED } from './report';

const RUNS = 5;
const PORT = 18_900;

type Mode = 'production' | 'npm start';

function spawnHost(mode: Mode, dir: string): ChildProcess {
  const flags = [
    '--port',
    String(PORT),
    '--local-ws-port',
    String(PORT + 2),
    '--ble',
    'none',
    '--config',
    path.join(dir, 'config'),
    '--data',
    path.join(dir, 'data'),
    '--external',
    path.join(dir, 'external'),
    '--download',
    path.join(dir, 'download'),
  ];
  const [file, args] =
    mode === 'production'
      ? [process.execPath, [path.join(PROJECT_DIR, 'dist', 'host', 'main.js'), ...flags]]
      : ['npm', ['start', '--silent', '--', ...flags]];
  return spawn(file, args, {
    cwd: PROJECT_DIR,
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, VELK_PASSCODE: '24681357' },
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    await res.arrayBuffer();
    return res.status === 200 || res.status === 503;
  } catch {
    return false;
  }
}

function stopHost(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    process.kill(-child.pid!, 'SIGTERM');
    setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 5000).unref();
  });
}

/** Milliseconds from spawning the host to the home screen painted. */
async function startToPage(browser: Browser, mode: Mode): Promise<number> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-start-bench-'));
  // the page is served for its own name (a loopback name the browser resolves by itself)
  const url = `http://${PANEL_HOST}:${PORT}/`;
  const probe = `http://127.0.0.1:${PORT}/health`;
  const context = await browser.newContext();
  const page = await context.newPage();
  const t0 = performance.now();
  const child = spawnHost(mode, dir);
  try {
    while (!(await answers(probe))) {
      if (child.exitCode !== null) throw new Error(`the host (${mode}) ended with ${child.exitCode}`);
      if (performance.now() - t0 > 60_000) throw new Error(`the host (${mode}) did not answer in 60 s`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await page.goto(url, { waitUntil: 'commit' });
    await page.evaluate(`(${PAINTED})(() => document.querySelector('[data-testid="app-bar-title"]'))`);
    return performance.now() - t0;
  } finally {
    await context.close();
    await stopHost(child);
    await rm(dir, { recursive: true, force: true });
  }
}

const browser = await launchBenchBrowser();
try {
  const times: Record<Mode, number[]> = { production: [], 'npm start': [] };
  // one of each first, not counted: the file cache warm for both
  await startToPage(browser, 'production');
  await startToPage(browser, 'npm start');
  for (let i = 0; i < RUNS; i++) {
    for (const mode of (i % 2 ? ['npm start', 'production'] : ['production', 'npm start']) as Mode[]) {
      times[mode].push(await startToPage(browser, mode));
    }
  }
  const production = median(times.production);
  const development = median(times['npm start']);
  bench('host.start_to_page_ms', production, 'ms', `<= half of npm start (${development.toFixed(0)} ms)`, 0);
  bench('host.start_to_page_ms.npm_start', development, 'ms', 'reference', 0);
  bench('host.start_to_page_speedup', development / production, 'x', '>= 2', 2);
} finally {
  await browser.close();
}
