// Web apps: one window-bridge call from an app frame in Chromium, as an app gets it (`velk.getParams()`
// through the client library, answered by the page), the median of sequential calls; beside it the bare
// round trip of the same window messages (`ping` answered by `pong`, no call, no check). Then the
// permission check alone as the page runs it for every call of an app, `checkCall(grantsOf(origin), …)`,
// over the same set of installed apps, with the page's app addresses. The goal: the check costs under 2 %
// of a call.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { ensureUiBuild, UI_DIR } from '../host/build';
import { ensureSdkBuild } from '../host/http/sdk';
import { startTestHost } from '../host/host.fixture';
import { launchBenchBrowser } from './browser';
import { bench, median } from './report';
import { installPlatform } from '../src/platform';
import { createNodeFileSystem } from '../src/platform/fs/node';
import { device, resetDeviceState } from '../src/lib/device';
import { checkCall, grantsOf } from '../src/lib/device-rpc/appGrants';
import { appOrigin } from '../src/base/appOrigin';

const APPS = 12;
const CALLS = 200;
const CHECKS = 20_000;
const ROUNDS = 9;

const appIds = Array.from({ length: APPS }, (_, i) => `app${i}`);

// The measured app: the client library from the apps origin, timing calls with performance.now().
const BENCH_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bench</title>
<script src="/sdk/velk.js"></script></head><body><script>
const velk = Velk.connect();
const pong = () => new Promise((resolve) => {
  const on = (event) => {
    if (event.source !== parent) return;
    let data = event.data; try { data = JSON.parse(data); } catch {}
    if (data && data.pong) { removeEventListener('message', on); resolve(); }
  };
  addEventListener('message', on);
  parent.postMessage(JSON.stringify({ ping: true }), velk.parentOrigin);
});
// the frame's clock is coarse (tens of microseconds): each round times a run of calls, the median round counts
async function timed(rounds, n, fn) {
  const out = [];
  for (let r = 0; r < rounds; r++) {
    const t = performance.now();
    for (let i = 0; i < n; i++) await fn();
    out.push(((performance.now() - t) * 1000) / n);
  }
  out.sort((a, b) => a - b);
  return out[Math.floor(out.length / 2)];
}
window.measure = async (rounds, n) => {
  await velk.whenReady();
  await timed(1, 50, () => velk.getParams()); // warm-up
  return { call: await timed(rounds, n, () => velk.getParams()), ping: await timed(rounds, n, pong) };
};
</script></body></html>`;

function appConfig(i: number) {
  return { name: `应用${i}`, permissions: i % 2 ? ['auth', 'iot-bus'] : [] };
}

async function bridgeCall(): Promise<{ call: number; ping: number }> {
  await ensureUiBuild();
  await ensureSdkBuild();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-bench-apps-'));
  const files: Record<string, string> = {
    'config/config': JSON.stringify({ home: '@layout:app0/home' }),
    'config/apps/app0/layouts': JSON.stringify({
      home: { title: '应用', className: '@app:app0/index', styles: { default: { flex: 1 } } },
    }),
  };
  for (const [i, id] of appIds.entries()) {
    files[`config/apps/${id}/config`] = JSON.stringify(appConfig(i));
    files[`config/apps/${id}/index.html`] = BENCH_PAGE;
  }
  for (const [rel, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
    await writeFile(path.join(dir, rel), text);
  }
  const host = await startTestHost({ dir, uiDir: UI_DIR, printPageLine: () => {}, logLevel: 'error' });
  const browser = await launchBenchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(host.url);
    let frame: Frame | undefined;
    for (let tries = 0; tries < 300 && !frame; tries++) {
      const found = page.frames().find((f) => f.url().includes('/apps/app0/index.html'));
      if (found && (await found.evaluate(() => 'measure' in window).catch(() => false))) frame = found;
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!frame) throw new Error('the app frame did not load');
    type Measure = (rounds: number, n: number) => Promise<{ call: number; ping: number }>;
    return await frame.evaluate(
      ([rounds, n]) => (window as unknown as { measure: Measure }).measure(rounds, n),
      [ROUNDS, CALLS] as const,
    );
  } finally {
    await browser.close();
    await host.remove();
  }
}

/** The page's check over the same apps: app addresses on the apps origin, as the page's file system gives them. */
async function permissionCheck(): Promise<number> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-bench-check-'));
  const appsOrigin = 'http://panel.localhost:8701';
  const fs = createNodeFileSystem({
    roots: {
      config: path.join(dir, 'config'),
      data: path.join(dir, 'data'),
      external: path.join(dir, 'external'),
      download: path.join(dir, 'download'),
    },
    assetBases: { config: `${appsOrigin}/` },
  });
  await fs.init();
  installPlatform({ fs });
  resetDeviceState();
  for (const [i, id] of appIds.entries()) device.apps[id] = { id, ...appConfig(i) };
  device.options = { root: { appPermissions: { [appIds[APPS - 1]]: { users: true } } } };
  // the last app is the one found last
  const origin = appOrigin(appsOrigin, appIds[APPS - 1]);
  if (!origin || grantsOf(origin).appId !== appIds[APPS - 1])
    throw new Error('the app is not found by its origin');
  const perCall: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = process.hrtime.bigint();
    for (let i = 0; i < CHECKS; i++) checkCall(grantsOf(origin), 'getParams', []);
    perCall.push(Number(process.hrtime.bigint() - t) / 1000 / CHECKS);
  }
  await rm(dir, { recursive: true, force: true });
  return median(perCall);
}

const check = await permissionCheck();
const { call, ping } = await bridgeCall();
bench(
  'apps.bridge_call_us',
  call,
  'us',
  `median_of_${ROUNDS}_runs_of_${CALLS}_getParams;_bare_ping_pong=${ping.toFixed(1)}us`,
);
bench(
  'apps.permission_check_us',
  check,
  'us',
  `<2%_of_bridge_call=${(call * 0.02).toFixed(1)}us;_now_${((check / call) * 100).toFixed(2)}%`,
  3,
);
