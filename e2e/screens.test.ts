// The screens in Chromium: the default frame, the tap corner, navigation and the screen layer, the error
// screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from './harness';

/**
 * One browser serves all the tests; `open()` gives each test its page.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// Tolerates a failed launch, which leaves `browser` undefined.
afterAll(() => browser?.close());

const SCREENSHOTS = process.env.VELK_SCREENSHOTS;

/**
 * Leaves the viewport as the harness set it, so a test that depends on the size sets or reads it
 * itself. Callers must call the returned `close()`.
 */
async function open(files: Record<string, string> = {}) {
  const opened = await openPage(
    browser,
    files,
    process.env.VELK_UI_DIR ? { uiDir: process.env.VELK_UI_DIR } : {},
  );
  await opened.page.getByTestId('app-bar-title').first().waitFor();
  return opened;
}

/** With VELK_SCREENSHOTS set, a picture of the page once its transitions are over. */
async function shot(page: Page, name: string) {
  if (!SCREENSHOTS) return;
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
}

/** The URIs of the drawn screen frames, bottom to top. */
const frames = (page: Page) =>
  page.$$eval('[data-testid="screen-frame"]', (list) => list.map((f) => f.getAttribute('data-uri')));

/**
 * The three boxes are empty because only their URIs are checked. `broken` hands an object to a
 * text component, and React throws when it is asked to draw a plain object as a child.
 */
const layouts = JSON.stringify({
  second: { title: '第二屏', className: '@internal:Text', params: { text: '第二屏内容' } },
  s3: { title: '三', className: '@internal:Box' },
  s4: { title: '四', className: '@internal:Box' },
  s5: { title: '五', className: '@internal:Box' },
  broken: { title: '坏', className: '@internal:Text', params: { text: { not: 'a text' } } },
});

describe('home screen', () => {
  it('with no files shows the default frame: gradient, app bar with title, clock and gear, content below', async () => {
    const { page, errors, close } = await open();
    try {
      await page.setViewportSize({ width: 1280, height: 800 });
      const frame = page.locator('[data-testid="screen-frame"] > div').first();
      const image = await frame.evaluate((el) => getComputedStyle(el).backgroundImage);
      // This is the browser's own spelling of the computed value, with the colours as `rgb()`, so
      // it need not match how the style was written.
      expect(image).toBe('linear-gradient(to right bottom, rgb(46, 46, 124), rgb(68, 119, 181))');
      // once the frame has slid in it fills the page
      await expect
        .poll(() => frame.evaluate((el) => el.getBoundingClientRect().toJSON()))
        .toMatchObject({ x: 0, y: 0, width: 1280, height: 800 });
      expect(await page.getByTestId('app-bar-title').textContent()).toBe('新容器');
      // The hour has no leading zero: `7:05` and `23:59` match, `07:05` does not.
      expect(await page.getByTestId('clock').textContent()).toMatch(/^(1?\d|2[0-3]):[0-5]\d$/);
      expect(
        await page
          .locator('[data-testid="status-item"][data-id="settings"] svg[data-icon="settings"]')
          .count(),
      ).toBe(1);
      // the content lies below the 48-unit app bar and fills the rest
      const bar = await page.getByTestId('app-bar').boundingBox();
      expect(bar).toMatchObject({ y: 0, height: 48, width: 1280 });
      const content = await frame.evaluate((el) =>
        (el.children[1] as HTMLElement).getBoundingClientRect().toJSON(),
      );
      // The bar's 48 units plus a gap of 4.
      expect(content.top).toBe(52);
      expect(content.bottom).toBe(800);
      expect(await page.title()).toBe('Velk沙盒');
      await shot(page, 'home');
      // Checked last so that it also covers errors collected during the steps above.
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('tap corner', () => {
  it('four taps do nothing, the fifth opens the settings console; taps elsewhere never count', async () => {
    const { page, close } = await open();
    try {
      const corner = page.getByTestId('tap-corner');
      const box = (await corner.boundingBox())!;
      const viewport = page.viewportSize()!;
      // A 32-unit square in the bottom right corner of the window; the clicks at +16 hit its
      // centre.
      expect(box).toEqual({ x: viewport.width - 32, y: viewport.height - 32, width: 32, height: 32 });
      for (let i = 0; i < 4; i++) await page.mouse.click(box.x + 16, box.y + 16);
      // These two land 10 units to the left of the square and 10 above it. If they counted, the
      // total would be six and the console would already be open at the next check. The corner tap
      // after them still completes the five, so they do not reset the count either.
      await page.mouse.click(box.x - 10, box.y + 16);
      await page.mouse.click(box.x + 16, box.y - 10);
      expect(await frames(page)).toEqual(['@layout:root/home']);
      await page.mouse.click(box.x + 16, box.y + 16);
      await page.locator('[data-testid="screen-frame"][data-uri="@layout:root/settings"]').waitFor();
      // the console asks for a PIN; closing that dialog leaves its app bar, whose back button leads out
      await page.getByTestId('pin-pad').waitFor();
      // `force` skips Playwright's check that the element can receive the click at that point, and
      // the position near the top left corner keeps the click away from the middle of the
      // background.
      await page.getByTestId('capture-background').click({ force: true, position: { x: 5, y: 5 } });
      await page.getByTestId('console-bar').waitFor();
      await page.getByTestId('console-back').click();
      await expect.poll(() => frames(page)).toEqual(['@layout:root/home']);
    } finally {
      await close();
    }
  });
});

describe('navigation', () => {
  it('shows "返回" on a second screen; pressing it returns home', async () => {
    const { page, close } = await open({ 'layouts.json': layouts });
    try {
      expect(await page.getByText('返回').count()).toBe(0);
      await page.evaluate(() => (window as any).velkScreens.navigate('@layout:root/second'));
      await page.getByText('第二屏内容').waitFor();
      const back = page.getByTestId('back-button');
      expect(await back.textContent()).toBe('返回');
      await shot(page, 'second-screen');
      await back.click();
      // The stack is checked apart from the frames, because a screen that has left the stack can
      // stay drawn for a while as it slides out.
      await expect
        .poll(() => page.evaluate(() => (window as any).velkScreens.deviceStack.items.length))
        .toBe(1);
      await expect.poll(() => frames(page)).toEqual(['@layout:root/home']);
    } finally {
      await close();
    }
  });

  it('draws only the top two of five screens; after going back from three to two keeps three for 300 ms', async () => {
    const { page, close } = await open({ 'layouts.json': layouts });
    try {
      // Installed but not yet paused: the page's time runs on by itself until `pauseAt` below.
      await page.clock.install();
      for (const name of ['second', 's3', 's4', 's5'])
        await page.evaluate((uri) => (window as any).velkScreens.navigate(uri), `@layout:root/${name}`);
      // The stack now holds five screens, home and the four opened here.
      await expect.poll(() => frames(page)).toEqual(['@layout:root/s4', '@layout:root/s5']);
      // Leaves home, second and s3 on the stack, while the two frames being left, s4 and s5, are
      // still the ones drawn right afterwards.
      await page.evaluate(() => (window as any).velkScreens.deviceStack.go(-2));
      await expect.poll(() => frames(page)).toEqual(['@layout:root/s4', '@layout:root/s5']);
      await page.evaluate(() => (window as any).velkScreens.deviceStack.back());
      // held: home, second, s3 → the last two drawn, s3 sliding out; after 300 ms home and second
      await page.clock.pauseAt(Date.now() + 60_000);
      // Lets the timers of the earlier steps run out, so that the measured part starts from a
      // settled pair of frames.
      await page.clock.runFor(1000);
      expect(await frames(page)).toEqual(['@layout:root/home', '@layout:root/second']);
      // Builds the three-to-two step again, this time with the clock stopped, so that its 300 ms
      // can be counted exactly.
      await page.evaluate(() => (window as any).velkScreens.navigate('@layout:root/s3'));
      await page.evaluate(() => (window as any).velkScreens.deviceStack.back());
      await page.clock.runFor(299);
      expect(await frames(page)).toEqual(['@layout:root/second', '@layout:root/s3']);
      // At 299 ms s3 is still drawn but already marked as not shown, which tells a departing frame
      // from the current one.
      expect(
        await page
          .locator('[data-testid="screen-frame"][data-uri="@layout:root/s3"]')
          .getAttribute('data-shown'),
      ).toBe('false');
      // The 300th millisecond drops s3, and home comes back into the drawn pair.
      await page.clock.runFor(1);
      expect(await frames(page)).toEqual(['@layout:root/home', '@layout:root/second']);
    } finally {
      await close();
    }
  });
});

describe('error screen', () => {
  it('replaces the content when a component throws while drawing; "重启" reloads the page', async () => {
    const { page, close } = await open({ 'layouts.json': layouts });
    try {
      // A mark on this document's `window`. It cannot survive a reload, so finding it gone at the
      // end proves that the page was really loaded anew.
      await page.evaluate(() => ((window as any).beforeRestart = true));
      await page.evaluate(() => (window as any).velkScreens.navigate('@layout:root/broken'));
      await page.getByTestId('error-screen').waitFor();
      // React gives the full sentence in a development build and just the error number in a
      // production build; either may be the one under test.
      expect(await page.getByTestId('error-message').textContent()).toMatch(
        /Objects are not valid as a React child|React error #31/,
      );
      await shot(page, 'error-screen');
      // the tap corner stays usable
      expect(await page.getByTestId('tap-corner').count()).toBe(1);
      // The wait is set up before the click, as the load event could otherwise fire before anyone
      // listens for it.
      await Promise.all([page.waitForEvent('load'), page.getByText('重启').click()]);
      await page.getByTestId('app-bar-title').waitFor();
      expect(await page.evaluate(() => (window as any).beforeRestart)).toBeUndefined();
    } finally {
      await close();
    }
  });
});
