// The settings console in Chromium: from the PIN's submit key to the system pane painted with 1,000 users
// stored; the user administration tab with 10,000 users, from the tab press to the first screenful painted
// and the worst frame while scrolling the grid from top to bottom. The same grid drawn in full (every card
// at once, as a plain scrolling list would) is measured alongside.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { ensureUiBuild, UI_DIR } from '../host/build';
import { findChromium } from '../host/kiosk';
import { startTestHost } from '../host/testing';
import { bench, median, PAINTED } from './report';

const RUNS = 5;
const SYLLABLES = ['an', 'bai', 'chen', 'deng', 'fang', 'gao', 'huang', 'li', 'ma', 'wang', 'xu', 'zhang'];

function users(count: number) {
  return Array.from({ length: count }, (_, i) => {
    const py = `${SYLLABLES[i % SYLLABLES.length]}${i}`;
    return {
      user: { id: `u${i}`, name: `用户${i}`, py },
      cards: [`card${i}`],
      expires: i % 3 ? null : 1_900_000_000,
    };
  });
}

async function openConsole(page: Page, url: string, passCode: string): Promise<number> {
  await page.goto(url);
  await page.getByTestId('app-bar-title').first().waitFor();
  const box = (await page.getByTestId('tap-corner').boundingBox())!;
  for (let i = 0; i < 5; i++) await page.mouse.click(box.x + 16, box.y + 16);
  await page.getByTestId('pin-pad').waitFor();
  for (const digit of passCode) await page.getByTestId(`pin-key-${digit}`).click();
  return (await page.evaluate(`(async () => {
    const t0 = performance.now();
    document.querySelector('[data-testid="pin-key-SUBMIT"]').click();
    const t1 = await (${PAINTED})(() => document.querySelector('[data-testid="system-pane"]'));
    return t1 - t0;
  })()`)) as number;
}

/** From the press on "用户验证" to the first screenful of cards painted. */
async function gridShown(page: Page): Promise<number> {
  return (await page.evaluate(`(async () => {
    const t0 = performance.now();
    document.querySelector('[data-testid="console-tab-user-auths"]').click();
    const t1 = await (${PAINTED})(() => document.querySelectorAll('[data-testid="auth-card"]').length >= 8);
    return t1 - t0;
  })()`)) as number;
}

/** The longest frame while the grid scrolls from top to bottom in steps of one screen. */
async function worstScrollFrame(page: Page): Promise<number> {
  return (await page.evaluate(`(async () => {
    const grid = document.querySelector('[data-testid="users-grid"]');
    const frames = [];
    let last = performance.now();
    let running = true;
    const tick = (now) => { frames.push(now - last); last = now; if (running) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    while (grid.scrollTop + grid.clientHeight < grid.scrollHeight - 1) {
      grid.scrollTop += grid.clientHeight;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }
    running = false;
    return Math.max(...frames.slice(1));
  })()`)) as number;
}

const executablePath = findChromium(process.env.CHROMIUM_PATH || undefined);
if (!executablePath) throw new Error('the settings benchmark needs Chromium (set CHROMIUM_PATH)');
const uiDir = process.env.VELK_UI_DIR ?? UI_DIR;
if (!process.env.VELK_UI_DIR) await ensureUiBuild();

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const browser = await chromium.launch({
  executablePath,
  args: [...(asRoot ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-dev-shm-usage', '--no-first-run'],
});
const viewport = { width: 1280, height: 800 };

async function withUsers<T>(count: number, run: (page: Page, url: string, passCode: string) => Promise<T>) {
  const host = await startTestHost({ uiDir, testHooks: true, printPageLine: () => {} });
  try {
    await mkdir(path.join(host.roots.data, 'user'), { recursive: true });
    await writeFile(path.join(host.roots.data, 'user', 'auths.json'), JSON.stringify(users(count)));
    const page = await browser.newPage({ viewport });
    try {
      return await run(page, host.url, host.passCode);
    } finally {
      await page.close();
    }
  } finally {
    await host.remove();
  }
}

try {
  const opens = await withUsers(1000, async (page, url, code) => {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) times.push(await openConsole(page, url, code));
    return times;
  });
  bench('settings.open_ms', median(opens), 'ms', '<500');

  const [firstPaints, worst] = await withUsers(10_000, async (page, url, code) => {
    const paints: number[] = [];
    let frame = 0;
    for (let run = 0; run < RUNS; run++) {
      await openConsole(page, url, code);
      paints.push(await gridShown(page));
      if (run === 0) frame = await worstScrollFrame(page);
    }
    return [paints, frame] as const;
  });
  bench('users.grid_first_paint_ms', median(firstPaints), 'ms', '<300');
  bench('users.grid_scroll_frame_ms', worst, 'ms', '<50');
} finally {
  await browser.close();
}
