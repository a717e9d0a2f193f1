// The screens in Chromium: fitting the logical canvas onto the window, and the layout containers,
// content components and dialogs as a person sees them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from './harness';

/**
 * Every test in the file uses this one browser, while pages are opened and closed per test through
 * `open()`.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch fails, `browser` is still undefined; the optional call keeps this hook from adding
// a second error to the real one.
afterAll(() => browser?.close());

/**
 * A directory for the pictures. When it is unset or empty, `shot()` returns at once, so a normal
 * run does not pay for its delays.
 */
const SCREENSHOTS = process.env.VELK_SCREENSHOTS;

/**
 * Opens a page with the given configuration files and returns once an app bar has been drawn. The
 * caller owns the result and has to call its `close()`, which the tests do in `finally` so that a
 * failed expectation does not leave the page open.
 */
async function open(files: Record<string, string> = {}, viewport = { width: 1920, height: 1080 }) {
  const opened = await openPage(
    browser,
    files,
    process.env.VELK_UI_DIR ? { uiDir: process.env.VELK_UI_DIR } : {},
  );
  // The page is already open at this point, so the canvas reaches its final fit through a resize.
  // That is why the tests poll their first geometry check instead of reading it once.
  await opened.page.setViewportSize(viewport);
  // `first()` is needed because a Playwright locator that matches several elements rejects
  // `waitFor()`.
  await opened.page.getByTestId('app-bar-title').first().waitFor();
  return opened;
}

async function shot(page: Page, name: string) {
  if (!SCREENSHOTS) return;
  // Gives running transitions time to end, so that the picture shows the settled state.
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
}

/**
 * Measures an element in two ways. The bounding rectangle includes CSS transforms and so gives the
 * size on screen; `offsetWidth` and `offsetHeight` ignore transforms and give the size it was laid
 * out with. Dividing one by the other yields the scale: 675 drawn for 800 laid out is 0.84375. The
 * values are copied into a plain object because the result has to be serialised from the page to
 * the test.
 */
const rect = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const box = el as HTMLElement;
    return {
      x: r.x,
      y: r.y,
      width: r.width,
      height: r.height,
      offsetWidth: box.offsetWidth,
      offsetHeight: box.offsetHeight,
    };
  });

/**
 * The URI travels as an argument because the callback runs inside the page, where variables of the
 * test process do not exist.
 */
const go = (page: Page, uri: string) => page.evaluate((u) => (window as any).velkScreens.navigate(u), uri);

describe('fitting the canvas', () => {
  it('with no size configured the logical view is the window and nothing is scaled', async () => {
    const { page, close } = await open();
    try {
      await expect
        .poll(() => rect(page, 'logical-view'))
        .toEqual({ x: 0, y: 0, width: 1920, height: 1080, offsetWidth: 1920, offsetHeight: 1080 });
      expect(await page.getByTestId('outer-container').getAttribute('data-scale')).toBe('1');
      expect(await page.evaluate(() => (window as any).velkScreens.deviceRect())).toEqual({
        x: 0,
        y: 0,
        width: 1920,
        height: 1080,
      });
    } finally {
      await close();
    }
  });

  // The window allows 1920 / 800 = 2.4 across but 1080 / 1280 = 0.84375 down, and the smaller
  // factor wins. The area is then 800 × 0.84375 = 675 wide, which leaves 1245 free, half of it
  // (622.5) on the left.
  it('fits deviceSize [800, 1280] into 1920×1080 by 0.84375, centred', async () => {
    const { page, close } = await open({ config: JSON.stringify({ deviceSize: [800, 1280] }) });
    try {
      // Waiting for the scale first lets the two rectangles below be read once, without polling.
      await expect.poll(() => page.getByTestId('outer-container').getAttribute('data-scale')).toBe('0.84375');
      expect(await rect(page, 'device-area')).toEqual({
        x: 622.5,
        y: 0,
        width: 675,
        height: 1080,
        offsetWidth: 800,
        offsetHeight: 1280,
      });
      // the logical view (the window's size, as none is configured) is stretched onto the area
      expect(await rect(page, 'logical-view')).toEqual({
        x: 622.5,
        y: 0,
        width: 675,
        height: 1080,
        offsetWidth: 1920,
        offsetHeight: 1080,
      });
      await shot(page, 'fit-portrait');
    } finally {
      await close();
    }
  });

  // The device area fits the window by the smaller of 1920 / 1920 = 1 and 1080 / 1200 = 0.9, so it
  // is drawn 1728 wide and starts at (1920 − 1728) / 2 = 96.
  it('stretches logicalSize [1280, 800] onto deviceSize [1920, 1200] by 1.5', async () => {
    const { page, close } = await open({
      config: JSON.stringify({ logicalSize: [1280, 800], deviceSize: [1920, 1200] }),
    });
    try {
      // 1.5 onto the device area, then 0.9 to fit the window: 1280 × 1.35 = 1728
      await expect
        .poll(() => rect(page, 'logical-view'))
        .toEqual({ x: 96, y: 0, width: 1728, height: 1080, offsetWidth: 1280, offsetHeight: 800 });
      // Content is laid out in logical units: the app bar measures 1280 here although it covers
      // 1728 pixels of the window.
      expect(await page.getByTestId('app-bar').evaluate((el) => (el as HTMLElement).offsetWidth)).toBe(1280);
      // The size reported to callers is the logical one, not the configured 1920 × 1200.
      expect(await page.evaluate(() => (window as any).velkScreens.deviceRect())).toMatchObject({
        width: 1280,
        height: 800,
      });
    } finally {
      await close();
    }
  });

  // With `pixelSize` alone, 960 × 540 becomes the logical size and is drawn at twice that to fill
  // the window.
  it('uses pixelSize only when logicalSize is absent', async () => {
    const alone = await open({ config: JSON.stringify({ pixelSize: [960, 540] }) });
    try {
      await expect
        .poll(() => rect(alone.page, 'logical-view'))
        .toMatchObject({ offsetWidth: 960, width: 1920, height: 1080 });
    } finally {
      await alone.close();
    }
    // Both sizes are 16:9 and fill the window, so the drawn width is 1920 whichever is used. The
    // laid-out width of 1280 rather than 960 is what shows that `logicalSize` won.
    const both = await open({ config: JSON.stringify({ pixelSize: [960, 540], logicalSize: [1280, 720] }) });
    try {
      await expect
        .poll(() => rect(both.page, 'logical-view'))
        .toMatchObject({ offsetWidth: 1280, offsetHeight: 720, width: 1920 });
    } finally {
      await both.close();
    }
  });
});

/**
 * `extra` is spread last and merged only at the top level, so a `styles` passed in it replaces the
 * whole default: the grid's child below has a background but no font size of 28.
 */
const text = (value: string, extra: Record<string, unknown> = {}) => ({
  className: '@internal:Text',
  params: { text: value },
  styles: { text: { fontSize: 28 } },
  ...extra,
});

const layouts = JSON.stringify({
  grid: {
    title: '网格',
    className: '@internal:Grid',
    params: { size: [3, 2], layout: { wide: { dimension: { x: 1, y: 1, w: 2, h: 1 } } } },
    styles: { default: { flex: 1 } },
    children: [
      text('宽格', { instanceId: 'wide', styles: { default: { backgroundColor: 'rgb(0, 128, 0)' } } }),
    ],
  },
  carousel: {
    title: '轮播',
    className: '@internal:Carousel',
    params: { autoplay: true, interval: '5' },
    styles: { default: { flex: 1 } },
    children: [text('第一张'), text('第二张'), text('第三张')],
  },
  tabs: {
    title: '标签',
    className: '@internal:Tabs',
    styles: {
      tabSelected: { backgroundColor: 'rgb(0, 0, 255)' },
      tab: { padding: 12, color: 'rgb(255, 0, 0)' },
    },
    children: [text('甲页', { title: '甲' }), text('乙页', { title: '乙' }), text('丙页')],
  },
  radio: {
    title: '单选',
    className: '@internal:Button.Group',
    params: { mode: 'radio', selected: ['b1'] },
    styles: {
      default: { flexDirection: 'row', gap: 12, padding: 24 },
      buttonDefault: { padding: 12, backgroundColor: 'rgb(60, 60, 60)' },
      buttonSelected: { backgroundColor: 'rgb(0, 128, 0)' },
    },
    children: ['早', '中', '晚'].map((title, i) => ({
      className: '@internal:Button',
      instanceId: `b${i + 1}`,
      title,
    })),
  },
  panel: {
    className: '@internal:Flex',
    styles: { default: { backgroundColor: 'rgb(255, 0, 0)' } },
    children: [text('对话框内容')],
  },
});

describe('the theme in the page', () => {
  it("draws scrollbars in the dark theme's greys, not the browser's light ones", async () => {
    const { page, close } = await open({}, { width: 480, height: 854 });
    try {
      const styles = await page.getByTestId('screen-frame').evaluate((frame) => {
        // a scroll view as the panes have them
        const list = document.createElement('div');
        list.style.cssText = 'overflow-y: auto; height: 50px';
        list.innerHTML = '<div style="height: 500px"></div>';
        frame.appendChild(list);
        const style = getComputedStyle(list);
        return {
          color: style.scrollbarColor,
          width: style.scrollbarWidth,
          bar: list.offsetWidth - list.clientWidth,
        };
      });
      expect(styles).toMatchObject({ color: 'rgb(72, 72, 72) rgb(25, 25, 25)', width: 'thin' });
    } finally {
      await close();
    }
  });
});

describe('layout containers and content', () => {
  // On a grid of 3 columns and 2 rows, x 1, y 1, w 2, h 1 gives 1/3 and 1/2 for the position, 2/3
  // and 1/2 for the size.
  it('places a grid child at left 33.33 %, top 50 %, width 66.67 %, height 50 %', async () => {
    const { page, close } = await open({ 'layouts.json': layouts }, { width: 1200, height: 852 });
    try {
      await go(page, '@layout:root/grid');
      const cell = page.getByTestId('grid-cell');
      await cell.waitFor();
      // Reads the inline style, since the computed style would give these lengths in pixels and
      // hide the percentages.
      const placed = await cell.evaluate((el) => [
        el.style.left,
        el.style.top,
        el.style.width,
        el.style.height,
      ]);
      // The numbers are compared exactly, so a percentage with more than two decimals, such as
      // 33.3333, would fail here.
      expect(placed.map((v) => [parseFloat(v), v.endsWith('%')])).toEqual([
        [33.33, true],
        [50, true],
        [66.67, true],
        [50, true],
      ]);
      // the grid fills the 800 units under the app bar (48 high, 4 below it); the child fills its cell
      await expect
        .poll(async () => {
          // Rounding absorbs the two-decimal percentages: 33.33 % of 1200 is 399.96 and 66.67 % is
          // 800.04. The top is 52 + 400 = 452.
          const box = (await cell.boundingBox())!;
          return [box.x, box.y, box.width, box.height].map(Math.round);
        })
        .toEqual([400, 452, 800, 400]);
      // The text is found by its wording, but the box that has to fill the cell is its parent.
      const child = await page
        .getByText('宽格')
        .evaluate((el) => el.parentElement!.getBoundingClientRect().toJSON());
      expect([Math.round(child.width), Math.round(child.height)]).toEqual([800, 400]);
      await shot(page, 'grid');
    } finally {
      await close();
    }
  });

  it('advances a carousel with autoplay and interval "5" after five seconds of the browser clock', async () => {
    const { page, close } = await open({ 'layouts.json': layouts });
    try {
      // The fake clock has to be in place before the carousel is shown, so that the advance timer
      // is created on it.
      await page.clock.install();
      // Jumps ahead and stops there. From here on the page's time moves only through `runFor`,
      // which makes the timing below exact to the millisecond.
      await page.clock.pauseAt(Date.now() + 10_000);
      await go(page, '@layout:root/carousel');
      await page.getByText('第一张').waitFor();
      // the frame slides in and the advance timer starts once the carousel is drawn
      await page.waitForTimeout(100);
      await page.clock.runFor(100);
      expect(await page.getByText('第二张').isVisible()).toBe(false);
      // Brings the page's time to 100 + 4899 = 4999 ms, one short of the interval, so the first
      // slide must still be there. The single millisecond after that completes the five seconds
      // and has to bring the second.
      await page.clock.runFor(4899);
      expect(await page.getByText('第一张').isVisible()).toBe(true);
      await page.clock.runFor(1);
      await page.getByText('第二张').waitFor();
      expect(await page.getByText('第一张').isVisible()).toBe(false);
      await page.clock.runFor(5000);
      await page.getByText('第三张').waitFor();
      // The third interval goes past the last slide and wraps round to the first.
      await page.clock.runFor(5000);
      await page.getByText('第一张').waitFor();
    } finally {
      await close();
    }
  });

  it('labels a title-less tab "TAB" and moves the selected look on a press', async () => {
    const { page, close } = await open({ 'layouts.json': layouts });
    try {
      await go(page, '@layout:root/tabs');
      await page.getByText('甲页').waitFor();
      const tabs = page.getByTestId('tab');
      expect(await tabs.allTextContents()).toEqual(['甲', '乙', 'TAB']);
      // An element with no background of its own reports `rgba(0, 0, 0, 0)`, so that value stands
      // for an unselected tab here.
      const looks = () => tabs.evaluateAll((list) => list.map((t) => getComputedStyle(t).backgroundColor));
      expect(await looks()).toEqual(['rgb(0, 0, 255)', 'rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)']);
      expect(await page.getByText('TAB').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 0, 0)');
      await page.getByText('TAB').click();
      await page.getByText('丙页').waitFor();
      // One reading is enough, as the wait for the third tab's content has shown that the press
      // took effect.
      expect(await looks()).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)', 'rgb(0, 0, 255)']);
      await shot(page, 'tabs');
    } finally {
      await close();
    }
  });

  it('moves the selected look of a radio button group on press', async () => {
    const { page, close } = await open({ 'layouts.json': layouts });
    try {
      await go(page, '@layout:root/radio');
      await page.getByText('晚').waitFor();
      // The element with the test id is inside the styled box, so the background is read from its
      // parent.
      const looks = () =>
        page
          .getByTestId('button')
          .evaluateAll((list) => list.map((b) => getComputedStyle(b.parentElement!).backgroundColor));
      expect(await looks()).toEqual(['rgb(0, 128, 0)', 'rgb(60, 60, 60)', 'rgb(60, 60, 60)']);
      await page.getByText('晚').click();
      // Nothing new appears on the page after this press that could be waited for, so the colours
      // themselves are polled.
      await expect.poll(looks).toEqual(['rgb(60, 60, 60)', 'rgb(60, 60, 60)', 'rgb(0, 128, 0)']);
      await shot(page, 'radio');
    } finally {
      await close();
    }
  });
});

describe('dialogs', () => {
  it('draws a layout URI dialog filling its box; the backdrop closes it unless cancelable is false', async () => {
    const { page, close } = await open({ 'layouts.json': layouts });
    try {
      // Hides the file's `open()` inside this test; the page has been opened by then. `extra` is
      // spread last, so it can override the defaults.
      const open = (extra: Record<string, unknown>) =>
        page.evaluate(
          (x) =>
            (window as any).velkScreens.openDialog({
              content: '@layout:root/panel',
              width: 600,
              height: 400,
              ...x,
            }),
          extra,
        );
      await open({});
      await page.getByText('对话框内容').waitFor();
      const box = (await page.getByTestId('dialog-box').boundingBox())!;
      // Centred in the window: (1920 − 600) / 2 = 660 and (1080 − 400) / 2 = 340.
      expect(box).toEqual({ x: 660, y: 340, width: 600, height: 400 });
      const content = await page.getByText('对话框内容').evaluate((el) => {
        let node: Element | null = el;
        // Climbs from the text to the nearest red ancestor, which is the panel's own box. If none
        // is red, `node` ends as null and the evaluation throws, failing the test.
        while (node && getComputedStyle(node).backgroundColor !== 'rgb(255, 0, 0)') node = node.parentElement;
        return node!.getBoundingClientRect().toJSON();
      });
      expect(content).toMatchObject({ x: 660, y: 340, width: 600, height: 400 });
      await shot(page, 'dialog');
      // The dialog covers 660 to 1260 across and 340 to 740 down, so this point lies on the
      // backdrop.
      await page.mouse.click(100, 100);
      await expect.poll(() => page.getByTestId('dialog-frame').count()).toBe(0);
      await open({ cancelable: false });
      await page.getByText('对话框内容').waitFor();
      await page.mouse.click(100, 100);
      // Polling would prove nothing here, because the count is 1 from the start. The pause gives a
      // wrongly closing dialog time to disappear before the count is read.
      await page.waitForTimeout(200);
      expect(await page.getByTestId('dialog-frame').count()).toBe(1);
    } finally {
      await close();
    }
  });
});
