// Chromium for the benches that measure the page: found as the kiosk finds it (CHROMIUM_PATH, then
// PATH) and started headless, as the browser tests start it.
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../host/kiosk';

export function benchChromium(): string | undefined {
  return findChromium(process.env.CHROMIUM_PATH || undefined);
}

/** `args` come after the common switches (no sandbox when run as root, no GPU, no first-run dialogs). */
export function launchBenchBrowser(args: readonly string[] = []): Promise<Browser> {
  const executablePath = benchChromium();
  if (!executablePath) throw new Error('no Chromium: run scripts/ensure-chromium.sh or set CHROMIUM_PATH');
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath,
    args: [...(asRoot ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run', ...args],
  });
}
