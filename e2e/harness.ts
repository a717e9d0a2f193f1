// Browser test support: a host in-process on free ports over temporary directories, and the system
// Chromium driven through playwright-core.
import { inject } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startTestHost, type TestHost } from '../host/testing';
import { UI_DIR } from '../host/build';
import type { StartHostOptions } from '../host/start';

export async function launchBrowser(): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    args: [...(asRoot ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-dev-shm-usage', '--no-first-run'],
  });
}

export interface PageHost {
  host: TestHost;
  page: Page;
  /** Closes the page and stops the host. */
  close(): Promise<void>;
}

/**
 * Starts a host whose configuration directory holds `files` (path → content), serving the built page,
 * and opens the page in a new browser page. Browser console errors fail nothing but are kept in `errors`.
 */
export async function openPage(
  browser: Browser,
  files: Record<string, string> = {},
  options: Partial<StartHostOptions> = {},
): Promise<PageHost & { errors: string[] }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-e2e-'));
  for (const [rel, text] of Object.entries(files)) {
    const full = path.join(dir, 'config', rel);
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, text);
  }
  const host = await startTestHost({
    dir,
    uiDir: UI_DIR,
    testHooks: true,
    printPageLine: () => {},
    ...options,
  });
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(host.url);
  return {
    host,
    page,
    errors,
    async close() {
      await page.close();
      await host.remove();
    },
  };
}
