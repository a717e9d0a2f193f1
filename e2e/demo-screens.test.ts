// The demo configuration as a newcomer sees it: loading asks for nothing that is missing, the grid keeps its
// gutter, the slides show whole in portrait, and going home never stacks a second home.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { cp, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser } from './harness';
import { startTestHost, type TestHost } from '../host/host.fixture';
import { PROJECT_DIR, UI_DIR } from '../host/build';

let browser: Browser;
let host: TestHost;
beforeAll(async () => {
  browser = await launchBrowser();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-demo-screens-'));
  // The host runs on a copy of the example configuration, so whatever it writes during these tests
  // lands in the temporary folder and not in the project's examples.
  await cp(path.join(PROJECT_DIR, 'examples', 'config'), path.join(dir, 'config'), { recursive: true });
  host = await startTestHost({
    dir,
    uiDir: process.env.VELK_UI_DIR || UI_DIR,
    testHooks: true,
    printPageLine: () => {},
  });
});
// Optional chaining lets the clean-up run when the set-up failed half way, for example when the
// browser launched but the host did not start.
afterAll(async () => {
  await host?.remove();
  await browser?.close();
});

/**
 * Opens the home screen at the given size and gathers responses with status 400 or above as "404
 * <url>". The listener is attached before the navigation, otherwise failures of the first requests
 * would be missed. The returned array is live: it goes on filling while the page is open, so a
 * test can act first and look at it afterwards. Requests that get no response at all are not
 * recorded.
 */
async function open(width: number, height: number): Promise<{ page: Page; failed: string[] }> {
  const page = await browser.newPage({ viewport: { width, height } });
  const failed: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
  });
  await page.goto(host.url);
  await page.getByTestId('app-bar-title').filter({ hasText: '演示首页' }).waitFor();
  return { page, failed };
}

/**
 * Gives the uri of each screen frame in document order, so the length tells how many screens are
 * stacked.
 */
const screens = (page: Page) =>
  page.$$eval('[data-testid="screen-frame"]', (list) => list.map((f) => f.getAttribute('data-uri')));

describe('demo screens', () => {
  it('load without a failed request; the gradient cell keeps the gutter and its rounded corners', async () => {
    const { page, failed } = await open(1280, 800);
    try {
      await page.getByText('网格', { exact: true }).click();
      // Polls until some element inside a grid cell has a radial gradient: find gives undefined
      // before that, which keeps the wait going. The result is a handle to that element.
      const gradient = await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLElement>('[data-testid="grid-cell"] *')].find((el) =>
          getComputedStyle(el).backgroundImage.startsWith('radial-gradient'),
        ),
      );
      // Rounded because layout can give fractional pixels. With the 1280 by 800 viewport the
      // expected edges are 1268 and 788.
      const box = await gradient.evaluate((el) => {
        const r = (el as HTMLElement).getBoundingClientRect();
        return {
          right: Math.round(r.right),
          bottom: Math.round(r.bottom),
          radius: getComputedStyle(el as HTMLElement).borderTopLeftRadius,
        };
      });
      // the grid's gutter is 12 units, also at the screen's edge
      expect(box).toEqual({ right: 1280 - 12, bottom: 800 - 12, radius: '8px' });
      // Checked last, so it covers the requests made by opening the grid as well as those of the
      // first load.
      expect(failed).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('shows the landscape slides whole on a portrait screen', async () => {
    const { page } = await open(800, 1280);
    try {
      // The background may sit on any descendant of the image element, so the sizes of all of them
      // are collected and one "contain" among them is enough.
      const size = await page
        .getByTestId('image')
        .first()
        .evaluate((el) =>
          [...el.querySelectorAll<HTMLElement>('*')].map((e) => getComputedStyle(e).backgroundSize),
        );
      expect(size).toContain('contain');
    } finally {
      await page.close();
    }
  });

  // Each row holds a name for the title, the buttons to press after "按钮", and a function giving
  // the selector of the element that leads home.
  it.each([
    ['the detail screen\'s "回到首页" picture', ['打开详情'], () => '[data-testid="image"]'],
    ['the app menu\'s "基础系统"', ['应用菜单'], () => '[data-testid="app-menu-entry"]:has-text("基础系统")'],
  ])('going home by %s returns to the one home screen', async (_name, buttons, target) => {
    const { page } = await open(1280, 800);
    try {
      await page.getByText('按钮', { exact: true }).click();
      for (const b of buttons) await page.getByText(b, { exact: true }).click();
      // Two frames must be present before going home; otherwise the final check for a single
      // screen could pass without anything having been closed.
      await expect.poll(async () => (await screens(page)).length).toBe(2);
      await page.locator(target()).last().click();
      // Comparing the whole list catches both a screen left open and a second home on top of the
      // first.
      await expect.poll(() => screens(page)).toEqual(['@layout:demo/home']);
      expect(await page.getByTestId('back-button').count()).toBe(0);
    } finally {
      await page.close();
    }
  });
});
