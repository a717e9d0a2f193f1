// Details of the container's own screens as a person at a 1280×800 panel sees them: the simulation banner
// covers nothing, nothing of the console shows through the PIN dialog over it, the card view's picture stays put while its message comes and goes,
// and a user card draws its initial where its picture cannot be drawn and keeps its five buttons on one row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { pinHash } from '../src/lib/users/digests';
import { enterPin, launchBrowser, openPage, type PageHost } from './harness';

const PASS_CODE = '24682468';
// a PNG of one pixel
const PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let browser: Browser;
let panel: PageHost;
beforeAll(async () => {
  browser = await launchBrowser();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-details-'));
  await mkdir(path.join(dir, 'data', 'user'), { recursive: true });
  await writeFile(
    path.join(dir, 'data', 'user', 'auths.json'),
    JSON.stringify([
      { user: { id: 'u1', name: '欧阳明月', py: 'ouyangmingyue' }, pin: pinHash('1357') },
      { user: { id: 'u2', name: '欧文', py: 'ouwen' } },
    ]),
  );
  // a picture the browser cannot draw, and one it can
  await writeFile(path.join(dir, 'data', 'user', 'user-u1.avatar'), 'data:image/jpeg;base64,AAAAAAAA');
  await writeFile(path.join(dir, 'data', 'user', 'user-u2.avatar'), `data:image/png;base64,${PIXEL}`);
  panel = await openPage(
    browser,
    {},
    { dir, passCode: PASS_CODE, simulate: { port: 0 }, fingerEngine: 'sim' },
  );
  await panel.page.setViewportSize({ width: 1280, height: 800 });
  await panel.page.getByTestId('app-bar-title').first().waitFor();
});
afterAll(async () => {
  await panel?.close();
  await browser?.close();
});

/** The colours of the screen's pixels in `box`, each as "r,g,b", with how often each is seen. */
async function pixels(page: Page, box: { x: number; y: number; width: number; height: number }) {
  const png = (await page.screenshot({ clip: box })).toString('base64');
  return page.evaluate(async (data) => {
    const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const bytes = context.getImageData(0, 0, image.width, image.height).data;
    const counts: Record<string, number> = {};
    for (let i = 0; i < bytes.length; i += 4) {
      const key = `${bytes[i]},${bytes[i + 1]},${bytes[i + 2]}`;
      counts[key] = (counts[key] ?? 0) + 1;
    }
    return counts;
  }, png);
}

/** Where the card view's picture is drawn. */
const pictureTop = (page: Page) =>
  page
    .locator('[data-testid="card-reader"] [data-symbol="scan-card"]')
    .evaluate((el) => Math.round(el.getBoundingClientRect().top * 10) / 10);

describe('the screens in detail', () => {
  it('the simulation banner has a row of its own: the app bar starts under it', async () => {
    const { page } = panel;
    const banner = (await page.getByTestId('simulation-banner').boundingBox())!;
    const bar = (await page.getByTestId('app-bar').first().boundingBox())!;
    expect(banner.height).toBeGreaterThan(0);
    expect(bar.y).toBeGreaterThanOrEqual(banner.y + banner.height - 0.5);
  });

  it('the PIN dialog over the console is opaque: the console clock beneath leaves no trace, all digits alike', async () => {
    const { page } = panel;
    const corner = (await page.getByTestId('tap-corner').boundingBox())!;
    for (let i = 0; i < 5; i++) await page.mouse.click(corner.x + 16, corner.y + 16);
    await page.getByTestId('pin-pad').waitFor();
    const clock = page.getByTestId('console-clock');
    await clock.waitFor({ state: 'attached' });
    expect(await clock.textContent()).toMatch(/\d/);
    const box = (await clock.boundingBox())!;
    // the clock's box is drawn in the dialog's one ground colour, where every digit would show through
    const seen = await pixels(page, box);
    expect(Object.keys(seen)).toHaveLength(1);
    const ground = await page.getByTestId('auth-user').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(ground).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
    expect(Object.keys(seen)[0]).toBe(ground.replace(/[^\d,]/g, ''));

    await enterPin(page, PASS_CODE);
    await page.getByTestId('system-pane').waitFor();
    // once the dialog has gone the same box shows the clock's digits
    expect(Object.keys(await pixels(page, (await clock.boundingBox())!)).length).toBeGreaterThan(1);
  });

  it('a user card whose picture cannot be drawn shows the initial, its five buttons on one row', async () => {
    const { page } = panel;
    await page.getByTestId('console-tab-user-auths').click();
    const card = page.getByTestId('auth-card').filter({ hasText: '欧阳明月' });
    await card.waitFor();
    // the pictures are read together: once the good one is drawn the broken one has been tried
    await expect
      .poll(() =>
        page
          .getByTestId('auth-card')
          .filter({ hasText: '欧文' })
          .locator('img')
          .evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)
          .catch(() => 0),
      )
      .toBe(1);
    await expect
      .poll(async () => [
        await card.getByTestId('auth-card-avatar').count(),
        await card.getByTestId('auth-card-initial').textContent(),
      ])
      .toEqual([0, '欧']);
    const buttons = await card.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return [...el.querySelectorAll('[role="button"][aria-label]')].map((b) => {
        const r = b.getBoundingClientRect();
        return {
          label: b.getAttribute('aria-label'),
          top: Math.round(r.top),
          inside: r.left >= box.left && r.right <= box.right,
        };
      });
    });
    expect(buttons.map((b) => b.label)).toEqual(['管理', '卡', '脸', '指纹', '密码']);
    expect(new Set(buttons.map((b) => b.top)).size).toBe(1);
    expect(buttons.every((b) => b.inside)).toBe(true);
    await page.getByTestId('console-back').click();
    await page.getByTestId('console-bar').waitFor({ state: 'detached' });
  });

  it("the card view's picture stays put while its message comes and goes", async () => {
    const { page, host } = panel as PageHost & {
      host: { simulate?: { run(line: string): Promise<unknown> } };
    };
    await page.evaluate(() => (window as any).velkTest.startAuth({ by: 'card', choices: ['card'] }));
    await page.getByTestId('card-reader').waitFor();
    await page.waitForTimeout(300);
    const before = await pictureTop(page);
    // a card nobody holds: "无法识别的用户!" under the picture for three seconds
    await host.simulate!.run('card FFFF0001');
    const message = page.getByTestId('capture-error');
    await expect.poll(() => message.textContent()).toBe('无法识别的用户!');
    expect(await pictureTop(page)).toBe(before);
    await expect.poll(() => message.textContent(), { timeout: 6000 }).toBe('');
    expect(await pictureTop(page)).toBe(before);
    await page.evaluate(() => (window as any).velkTest.closeAuth());
  });
});
