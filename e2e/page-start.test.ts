import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { MIN_BRIDGE_LIMIT } from '../src/bridge/chunks';
import { launchBrowser, openPage } from './harness';
import { appOrigin } from '../src/base/appOrigin';
import { getFromAppOrigin } from '../host/host.fixture';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

describe('page start', () => {
  it('shows the built-in title with no files', async () => {
    const { page, errors, close } = await openPage(browser);
    try {
      await page.waitForFunction(() => document.title === 'Velk沙盒');
      expect(await page.title()).toBe('Velk沙盒');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('shows the title of a "config" file, and sends its log lines to the host', async () => {
    const lines: string[] = [];
    const { page, close } = await openPage(
      browser,
      { config: JSON.stringify({ title: '三楼会议室' }) },
      { printPageLine: (line) => lines.push(line), logLevel: 'info' },
    );
    try {
      await page.waitForFunction(() => document.title === '三楼会议室');
      // Only the end of the line is compared, which leaves room for a prefix; lines reach the host
      // on their own time, hence the poll.
      await expect.poll(() => lines.some((l) => l.endsWith('INFO  [app] page started'))).toBe(true);
    } finally {
      await close();
    }
  });

  it('writes through the bridge: large files in pieces, options atomically into the config directory', async () => {
    const { page, host, close } = await openPage(browser, {}, { bridgeLimitBytes: MIN_BRIDGE_LIMIT });
    try {
      await page.waitForFunction(() => document.title === 'Velk沙盒');
      const big = Array.from({ length: 4000 }, (_, i) => `第${i}行`).join('\n');
      const readBack = await page.evaluate(async (text) => {
        const velk = (window as any).velkTest;
        const fs = velk.getPlatform('fs');
        await fs.mkdir('config', 'apps/demo');
        await fs.writeTextAtomic('config', 'apps/demo/notes.txt', text);
        await velk.setOptions('root.basic.home', '@layout:root/settings');
        return fs.readText('config', 'apps/demo/notes.txt');
      }, big);
      expect(readBack).toBe(big);
      const config = host.roots.config;
      expect(await readFile(path.join(config, 'apps/demo/notes.txt'), 'utf8')).toBe(big);
      const options = JSON.parse(await readFile(path.join(config, 'options.json'), 'utf8'));
      expect(options.root.basic.home).toBe('@layout:root/settings');
      const names = [...(await readdir(config)), ...(await readdir(path.join(config, 'apps/demo')))];
      expect(names.filter((n) => n.endsWith('.velk-tmp'))).toEqual([]);
      // what the page wrote is served on the app's own origin
      const served = await getFromAppOrigin(`${appOrigin(host.appsOrigin, 'demo')}/apps/demo/notes.txt`);
      expect(served.body).toBe(big);
    } finally {
      await close();
    }
  });
});
