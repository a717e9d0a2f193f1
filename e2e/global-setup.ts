// Before the browser tests: a Chromium to drive and a current build of the page.
import type { TestProject } from 'vitest/node';
import { ensureUiBuild } from '../host/build';
import { ensureSdkBuild } from '../host/http/sdk';
import { findChromium } from '../host/kiosk';

/**
 * Merging this key into vitest's interface types both the provide call here and the inject call in
 * the test workers.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    chromiumPath: string;
  }
}

export default async function setup(project: TestProject): Promise<void> {
  // An empty CHROMIUM_PATH counts as unset.
  const chromium = findChromium(process.env.CHROMIUM_PATH || undefined);
  if (!chromium) {
    throw new Error(
      'The browser tests need Chromium: run them through npm test (it installs it when it can), ' +
        'install it (sudo apt-get install chromium) or set CHROMIUM_PATH.',
    );
  }
  // Both builds are awaited here, before any test file runs, so tests can serve the results at
  // once.
  await ensureUiBuild();
  await ensureSdkBuild();
  project.provide('chromiumPath', chromium);
}
