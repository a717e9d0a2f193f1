// The settings console in Chromium: from the PIN's submit key to the system pane painted with 1,000 users
// stored; the user administration tab with 10,000 users (every other one with an enrolled face and its
// picture), from the tab press to the first screenful painted (every card in view drawn, its picture
// loaded) and the worst frame while scrolling the grid from top to bottom. The same console built with
// react-native's FlatList (its defaults) in place of the virtual grid is measured alongside.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { ensureUiBuild, UI_DIR } from '../host/build';
import { launchBenchBrowser } from './browser';
import { startTestHost } from '../host/host.fixture';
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

/** Every other user of each letter has an enrolled face: a picture of its own, 128 × 150. */
const hasFace = (i: number) => Math.floor(i / SYLLABLES.length) % 2 === 0;

/** Distinct JPEG pictures as data addresses, drawn by the browser. */
async function pictures(count: number): Promise<string[]> {
  const page = await browser.newPage();
  try {
    return (await page.evaluate(`(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 128;
      canvas.height = 150;
      const g = canvas.getContext('2d');
      const out = [];
      for (let i = 0; i < ${count}; i++) {
        const fill = g.createLinearGradient(0, 0, 128, 150);
        fill.addColorStop(0, 'hsl(' + (i * 37) % 360 + ', 60%, 70%)');
        fill.addColorStop(1, 'hsl(' + (i * 91) % 360 + ', 50%, 30%)');
        g.fillStyle = fill;
        g.fillRect(0, 0, 128, 150);
        g.fillStyle = '#fff';
        g.font = '28px sans-serif';
        g.fillText(String(i), 10, 80);
        out.push(canvas.toDataURL('image/jpeg', 0.8));
      }
      return out;
    })()`)) as string[];
  } finally {
    await page.close();
  }
}

async function storeUsers(data: string, count: number, faces: boolean): Promise<void> {
  const dir = path.join(data, 'user');
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'auths.json'), JSON.stringify(users(count)));
  if (!faces) return;
  const ids = Array.from({ length: count }, (_, i) => i).filter(hasFace);
  facePictures ??= pictures(ids.length);
  const images = await facePictures;
  for (let k = 0; k < ids.length; k += 200) {
    await Promise.all(
      ids.slice(k, k + 200).map(async (i, j) => {
        const image = images[k + j];
        await writeFile(path.join(dir, `user-u${i}.faces`), JSON.stringify([image]));
        await writeFile(path.join(dir, `user-u${i}.avatar`), image);
      }),
    );
  }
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

/**
 * From the press on "用户验证" to the first screenful painted: cards drawn down to the grid's lower edge (or
 * the whole group), the pictures of the cards in view loaded, then two frames.
 */
async function gridShown(page: Page): Promise<number> {
  return (await page.evaluate(`(async () => {
    const screenful = () => {
      const grid = document.querySelector('[data-testid="users-grid"]');
      if (!grid) return false;
      const view = grid.getBoundingClientRect();
      const cards = [...grid.querySelectorAll('[data-testid="auth-card"]')]
        .map((card) => [card, card.getBoundingClientRect()])
        .filter(([, box]) => box.bottom > view.top && box.top < view.bottom);
      if (cards.length === 0) return false;
      const filled = Math.max(...cards.map(([, box]) => box.bottom)) >= view.bottom ||
        grid.scrollHeight <= grid.clientHeight;
      // a card shows the user's name, "用户" and the user's number; every other number has a picture
      return filled && cards.every(([card]) => {
        const n = Number(/用户(\\d+)/.exec(card.textContent)[1]);
        if (Math.floor(n / ${SYLLABLES.length}) % 2 !== 0) return true;
        const image = card.querySelector('img');
        return image !== null && image.complete && image.naturalWidth > 0;
      });
    };
    const t0 = performance.now();
    document.querySelector('[data-testid="console-tab-user-auths"]').click();
    // a grid that never fills fails the run with what it showed, instead of holding it up
    const late = new Promise((_, reject) => setTimeout(() => {
      const grid = document.querySelector('[data-testid="users-grid"]');
      const cards = grid ? grid.querySelectorAll('[data-testid="auth-card"]').length : 0;
      const images = grid ? grid.querySelectorAll('img').length : 0;
      reject(new Error('the first screenful of the user grid was not drawn within 20 s: ' + cards + ' cards, ' + images + ' pictures'));
    }, 20000));
    const t1 = await Promise.race([(${PAINTED})(screenful), late]);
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

const uiDir = process.env.VELK_UI_DIR ?? UI_DIR;
if (!process.env.VELK_UI_DIR) await ensureUiBuild();

/** The console built again with react-native's FlatList in place of the virtual grid. */
async function buildFlatListUi(outDir: string): Promise<void> {
  const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: 'flat-list-grid',
        enforce: 'pre',
        // the comparison module itself takes the rows from the virtual grid
        resolveId: (source, importer) =>
          /\/components\/ui\/VirtualGrid$/.test(source) && !importer?.endsWith('flatListGrid.tsx')
            ? path.join(root, 'bench', 'flatListGrid.tsx')
            : null,
      },
    ],
  });
}

const browser = await launchBenchBrowser(['--disable-dev-shm-usage']);
const viewport = { width: 1280, height: 800 };

let facePictures: Promise<string[]> | undefined;

async function withUsers<T>(
  count: number,
  options: { ui?: string; faces?: boolean },
  run: (page: Page, url: string, passCode: string) => Promise<T>,
) {
  const host = await startTestHost({ uiDir: options.ui ?? uiDir, testHooks: true, printPageLine: () => {} });
  try {
    await storeUsers(host.roots.data, count, options.faces === true);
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

/** The median first screenful over RUNS openings, and the worst scroll frame of the first. */
function userGrid(ui?: string) {
  return withUsers(10_000, { ui, faces: true }, async (page, url, code) => {
    const paints: number[] = [];
    let frame = 0;
    for (let run = 0; run < RUNS; run++) {
      await openConsole(page, url, code);
      paints.push(await gridShown(page));
      if (run === 0) frame = await worstScrollFrame(page);
    }
    return [median(paints), frame] as const;
  });
}

const flatListUi = await mkdtemp(path.join(os.tmpdir(), 'velk-flat-list-grid-'));
try {
  const opens = await withUsers(1000, {}, async (page, url, code) => {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) times.push(await openConsole(page, url, code));
    return times;
  });
  // the console answers the PIN as a tap is answered: within 100 ms it feels instant
  bench('settings.open_ms', median(opens), 'ms', '<100');

  const [firstPaint, worst] = await userGrid();
  bench('users.grid_first_paint_ms', firstPaint, 'ms', '<300');
  bench('users.grid_scroll_frame_ms', worst, 'ms', '<50');

  await buildFlatListUi(flatListUi);
  const [listPaint, listWorst] = await userGrid(flatListUi);
  bench('users.grid_first_paint_flatlist_ms', listPaint, 'ms', 'baseline');
  bench('users.grid_scroll_frame_flatlist_ms', listWorst, 'ms', 'baseline');
  bench('users.grid_first_paint_to_flatlist_ratio', firstPaint / listPaint, 'x', '<=1.0', 2);
  bench('users.grid_scroll_frame_to_flatlist_ratio', worst / listWorst, 'x', '<=1.0', 2);
} finally {
  await browser.close();
  await rm(flatListUi, { recursive: true, force: true });
}
