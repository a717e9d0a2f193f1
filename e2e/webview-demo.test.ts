// The demo web app in Chromium, through the client library the host serves: its params, navigation, a
// dialog, an item stored and read, a device event, and a gateway method it publishes, called from the
// development gateway.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { mkdir, mkdtemp, readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { demoAppFiles, launchBrowser } from './harness';
import { startTestHost } from '../host/host.fixture';
import { UI_DIR } from '../host/build';
import { startDevGateway, type DevGateway } from '../tools/gateway/server';

let browser: Browser;
let gateway: DevGateway;
beforeAll(async () => {
  browser = await launchBrowser();
  gateway = await startDevGateway({
    devices: [{ deviceId: 'panel-demo', deviceSecret: 'demo-secret', params: { room: '301' } }],
    port: 0,
    print: () => {},
  });
});
afterAll(async () => {
  await gateway?.stop();
  await browser?.close();
});

const UI = process.env.VELK_UI_DIR || UI_DIR;

/** The demo app as the examples hold it, with one more layout that shows its web page. */
async function demoFiles(): Promise<Record<string, string>> {
  const files = await demoAppFiles({ greeting: '你好' });
  files.config = JSON.stringify({ home: '@layout:demo/webapp' });
  files.options = JSON.stringify({
    root: { matrix: { wsAddress: gateway.url, deviceId: 'panel-demo', deviceSecret: 'demo-secret' } },
  });
  return files;
}

async function demoFrame(page: Page): Promise<Frame> {
  let found: Frame | undefined;
  await expect
    // the frame loads after the page's lazily loaded parts: allow for a busy machine
    .poll(
      () => {
        found = page.frames().find((f) => f.url().includes('/apps/demo/index.html'));
        return found !== undefined;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return found!;
}

const screens = (page: Page) =>
  page.$$eval('[data-testid="screen-frame"]', (list) => list.map((f) => f.getAttribute('data-uri')));

describe('demo web app', () => {
  it('its buttons work end to end, and a method it published is called from the development gateway', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-demo-'));
    for (const [rel, text] of Object.entries(await demoFiles())) {
      const full = path.join(dir, 'config', rel);
      await mkdir(path.dirname(full), { recursive: true });
      await writeFile(full, text);
    }
    const host = await startTestHost({ dir, uiDir: UI, testHooks: true, printPageLine: () => {} });
    const page = await browser.newPage();
    try {
      await page.goto(host.url);
      const frame = await demoFrame(page);
      const text = (selector: string) => frame.locator(selector).textContent();
      await expect.poll(() => text('#status')).toBe('已连接');

      // params: the node's own, its size, and the device-wide params the gateway handed out
      await expect
        .poll(async () => JSON.parse((await text('#params')) || '{}'))
        .toMatchObject({ greeting: '你好', room: '301', _layout: { width: expect.any(Number) } });
      // the gateway's device token is among them, but the page does not show it
      const shown = JSON.parse((await text('#params'))!);
      expect(shown.deviceToken).toBe('***');
      // the box shows whole lines: its height is a multiple of the line height
      const lines = await frame
        .locator('#params')
        .evaluate((el) => el.clientHeight / parseFloat(getComputedStyle(el).lineHeight));
      expect(Math.abs(lines - Math.round(lines))).toBeLessThan(0.01);

      await frame.locator('#navigate').click();
      await expect.poll(() => screens(page)).toEqual(['@layout:demo/webapp', '@layout:demo/detail']);
      await page.evaluate(() => (window as any).velkScreens.deviceStack.back());
      await expect.poll(() => screens(page)).toEqual(['@layout:demo/webapp']);

      await frame.locator('#open-dialog').click();
      await expect.poll(() => page.getByTestId('dialog-frame').count()).toBe(1);
      await expect.poll(() => text('#dialog-state')).toMatch(/^对话框 .+ 已打开/);
      const id = /^对话框 (.+) 已打开/.exec((await text('#dialog-state'))!)![1];
      expect(await page.getByTestId('dialog-frame').getAttribute('data-uri')).toBe(`@dialog:${id}`);
      await expect.poll(() => page.getByTestId('dialog-box').textContent()).toContain('这是一个对话框');
      await expect.poll(() => page.getByTestId('dialog-frame').count(), { timeout: 10000 }).toBe(0);
      await expect.poll(() => text('#dialog-state')).toBe(`对话框 ${id} 已关闭`);

      await frame.locator('#note').fill('五楼 9:30 例会');
      await frame.locator('#save').click();
      await expect.poll(() => text('#stored')).toBe('已保存');
      await frame.locator('#load').click();
      await expect.poll(() => text('#stored')).toBe('读取: 五楼 9:30 例会');
      expect(await readdir(path.join(host.roots.data, 'storage', 'apps', 'demo'))).toContain('demo-note');

      await page.evaluate(() => (window as any).emitEvent('CardReader.discoverTag', { id: '0A1B2C3D' }));
      await expect.poll(() => text('#card')).toBe('最近刷卡: 0A1B2C3D');

      await expect.poll(() => gateway.devices().some((d) => d.deviceId === 'panel-demo')).toBe(true);
      const answer = await gateway.call('panel-demo', 'Gateway.demo.echo', ['门牌', 3]);
      expect(answer).toEqual({ echo: ['门牌', 3], page: '网页应用演示' });
      await expect.poll(() => text('#gateway')).toBe('网关调用 demo.echo: ["门牌",3]');
    } finally {
      await page.close();
      await host.remove();
    }
  });
});
