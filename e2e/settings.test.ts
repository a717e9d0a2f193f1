// The settings console in Chromium as an installer uses it: five taps on the corner, the PIN dialog, the
// pass code, the system pane.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const SCREENSHOTS = process.env.VELK_SCREENSHOTS;
async function shot(page: Page, name: string) {
  if (!SCREENSHOTS) return;
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
}

async function openConsole(page: Page) {
  await page.getByTestId('app-bar-title').first().waitFor();
  const box = (await page.getByTestId('tap-corner').boundingBox())!;
  for (let i = 0; i < 5; i++) await page.mouse.click(box.x + 16, box.y + 16);
  await page.getByTestId('pin-pad').waitFor();
}

async function enterPin(page: Page, pin: string) {
  for (const digit of pin) await page.getByTestId(`pin-key-${digit}`).click();
  await page.getByTestId('pin-key-SUBMIT').click();
}

describe('the settings console', () => {
  it('opens "系统设置" for the pass code, stores an edited gateway setting and asks again after leaving', async () => {
    const { page, host, close } = await openPage(browser);
    try {
      await openConsole(page);
      await enterPin(page, host.passCode);
      await page.getByTestId('system-pane').waitFor();
      expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('系统设置');
      expect(await page.getByTestId('build-label').textContent()).toBe(
        `${process.platform}-${process.arch}-rk356x-1.1`,
      );
      await shot(page, 'settings-system');

      await page.getByPlaceholder('matrix.deviceId').fill('panel-e2e');
      await page.getByText('更新', { exact: true }).click();
      await page.getByText('更新成功!').waitFor();
      await expect
        .poll(async () => {
          const file = JSON.parse(await readFile(path.join(host.roots.config, 'options.json'), 'utf8'));
          return file.root?.matrix?.deviceId;
        })
        .toBe('panel-e2e');

      for (const [tab, pane] of [
        ['apps', 'apps-pane'],
        ['layouts', 'layouts-pane'],
        ['user-auths', 'users-pane'],
      ]) {
        await page.getByTestId(`console-tab-${tab}`).click();
        await page.getByTestId(pane).waitFor();
        await shot(page, `settings-${tab}`);
      }

      await page.getByTestId('console-back').click();
      await page.getByTestId('console-bar').waitFor({ state: 'detached' });
      await openConsole(page);
      expect(await page.getByTestId('system-pane').count()).toBe(0);
    } finally {
      await close();
    }
  });
});
