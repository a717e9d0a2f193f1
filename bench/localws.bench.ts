// A local WebSocket client that never reads its answers sends 300 calls of 1 MiB each to a method nobody
// serves; the page's gateway client answers each with an error. The host (its own process, with the real
// page in Chromium) is sampled for its resident memory from /proc while that goes on: the figure a panel
// owner cares about is its peak. Also printed: the memory at rest before, and after the client has gone.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { once } from 'node:events';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { ensureUiBuild } from '../host/build';
import { launchBenchBrowser } from './browser';

const CALLS = 300;
const CALL_BYTES = 1024 * 1024;

const rssMb = (pid: number): number => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  await ensureUiBuild();
  const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'localws.host.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', fixture], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  const { url, localWsPort } = JSON.parse(line) as { url: string; localWsPort: number };
  const browser = await launchBenchBrowser(['--disable-dev-shm-usage']);
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.title !== '', undefined, { timeout: 60_000 });
    await sleep(2000);
    const idle = rssMb(child.pid!);

    const ws = new WebSocket(`ws://127.0.0.1:${localWsPort}/`);
    await once(ws, 'open');
    ws.pause();
    let answers = 0;
    ws.on('message', () => answers++);
    const name = `Gateway.Public.${'x'.repeat(CALL_BYTES - 100)}`;
    const started = performance.now();
    for (let id = 0; id < CALLS; id++)
      ws.send(JSON.stringify({ jsonrpc: '2.0', id, method: name, params: [] }));
    let peak = idle;
    // the client keeps not reading until everything it sent has left it
    while (ws.bufferedAmount > 0) {
      peak = Math.max(peak, rssMb(child.pid!));
      await sleep(20);
    }
    ws.resume();
    while (answers < CALLS) {
      peak = Math.max(peak, rssMb(child.pid!));
      await sleep(20);
    }
    const seconds = (performance.now() - started) / 1000;
    ws.close();
    await sleep(2000);
    const after = rssMb(child.pid!);
    console.log(`BENCH localws.host_rss_idle ${idle.toFixed(0)} MB goal=report`);
    // However a local client behaves, the host stays within twice its own memory at rest (this run's idle
    // figure): what it held for a client that does not read would otherwise grow until the panel's
    // low-memory restart.
    const bound = `<=${(2 * idle).toFixed(0)}_(2x_idle)`;
    console.log(`BENCH localws.host_rss_peak_300x1MiB_unread ${peak.toFixed(0)} MB goal=${bound}`);
    console.log(`BENCH localws.host_rss_after_client_left ${after.toFixed(0)} MB goal=${bound}`);
    console.log(`BENCH localws.300x1MiB_all_answered ${seconds.toFixed(1)} s goal=report`);
  } finally {
    await browser.close();
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
}

await main();
