// Browser test support: a host in-process on free ports over temporary directories, and the system
// Chromium driven through playwright-core.
import { expect, inject } from 'vitest';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startTestHost, type TestHost } from '../host/host.fixture';
import { PROJECT_DIR, UI_DIR } from '../host/build';
import type { StartHostOptions } from '../host/start';

/** The system Chromium; `args` are further command-line switches (a fake camera, for example). */
export async function launchBrowser(args: readonly string[] = []): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    args: [
      ...(asRoot ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--disable-dev-shm-usage',
      '--no-first-run',
      ...args,
    ],
  });
}

/** Opens the settings console as an installer does: five taps in the corner, then the PIN pad. */
export async function openConsole(page: Page, pin: string): Promise<void> {
  await page.getByTestId('app-bar-title').first().waitFor();
  const box = (await page.getByTestId('tap-corner').boundingBox())!;
  for (let i = 0; i < 5; i++) await page.mouse.click(box.x + 16, box.y + 16);
  await page.getByTestId('pin-pad').waitFor();
  await enterPin(page, pin);
}

/** Types a PIN on the PIN pad shown and submits it. */
export async function enterPin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.getByTestId(`pin-key-${digit}`).click();
  await page.getByTestId('pin-key-SUBMIT').click();
}

export interface PageHost {
  host: TestHost;
  page: Page;
  /** Closes the page and stops the host. */
  close(): Promise<void>;
}

/**
 * Starts a host whose configuration directory holds `files` (path → content), serving the built page
 * (over the roots under `options.dir` when given, else under a new temporary folder),
 * and opens the page in a new browser page. Browser console errors fail nothing but are kept in `errors`.
 */
export async function openPage(
  browser: Browser,
  files: Record<string, string> = {},
  options: Partial<StartHostOptions> & { dir?: string } = {},
): Promise<PageHost & { errors: string[] }> {
  const dir = options.dir ?? (await mkdtemp(path.join(os.tmpdir(), 'velk-e2e-')));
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

/**
 * The demo app's files as the examples hold them (keys relative to the configuration directory), with one
 * more layout, "webapp", that shows its web page with the given params.
 */
export async function demoAppFiles(params: Record<string, unknown> = {}): Promise<Record<string, string>> {
  const demo = path.join(PROJECT_DIR, 'examples', 'config', 'apps', 'demo');
  const files: Record<string, string> = {};
  for (const name of ['index.html', 'config.json', 'layouts.json']) {
    files[`apps/demo/${name}`] = await readFile(path.join(demo, name), 'utf8');
  }
  for (const name of await readdir(path.join(demo, 'assets'))) {
    files[`apps/demo/assets/${name}`] = await readFile(path.join(demo, 'assets', name), 'utf8');
  }
  const layouts = JSON.parse(files['apps/demo/layouts.json']);
  layouts.webapp = { title: '网页应用', className: '@app:demo/index', params };
  files['apps/demo/layouts.json'] = JSON.stringify(layouts);
  return files;
}

/** Saves a screenshot named `name` into the folder VELK_SCREENSHOTS names; nothing without it. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.VELK_SCREENSHOTS;
  if (!dir) return;
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/**
 * The frame of the installed app `id`, once `ready` (an expression evaluated in the frame, such as
 * "'Velk' in window") is true: the frame loads after the page's lazily loaded parts.
 */
export async function appFrame(page: Page, id: string, ready: string, timeout = 20_000): Promise<Frame> {
  let found: Frame | undefined;
  await expect
    .poll(
      async () => {
        found = page.frames().find((f) => f.url().includes(`/apps/${id}/index.html`));
        return found ? found.evaluate(ready).catch(() => false) : false;
      },
      { timeout },
    )
    .toBe(true);
  return found!;
}
