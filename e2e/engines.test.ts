/*
 * Starts a host once with the engines off and once simulated, and checks that the page's platform
 * objects follow that setting. The probe function is serialised and run inside the page, so it can
 * use only its argument and the page's globals; the PIN digests are therefore made here and passed
 * in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { pinHash } from '../src/lib/users/digests';
import { launchBrowser, openPage } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const probe = async (list: string[]) => {
  const velk = (window as any).velkTest;
  const face = velk.getPlatform('faceEngine');
  // A rejected init becomes its message, so the case without an engine still returns a result to
  // compare.
  const faceInit = await face.init({}).then(
    () => 'ok',
    (e: Error) => e.message,
  );
  return {
    finger: velk.getPlatform('fingerEngine').present,
    faceInit,
    pinIndex: await velk.getPlatform('pbkdf2').findFirst('2468', list),
  };
};

describe('engines in the page', () => {
  // Index 0 is another PIN and index 1 no digest; 2 and 3 both match "2468" under different salts,
  // so the expected answer is 2.
  const stored = [
    pinHash('1357', 'saltsalt'),
    'plain',
    pinHash('2468', 'pepper00'),
    pinHash('2468', 'later000'),
  ];

  it.each([
    ['none', false],
    ['sim', true],
  ] as const)('with engines %s the page gets them from the host settings', async (kind, present) => {
    const { page, close } = await openPage(browser, {}, { faceEngine: kind, fingerEngine: kind });
    try {
      await page.waitForFunction(() => document.title === 'Velk沙盒');
      const result = await page.evaluate(probe, stored);
      expect(result.finger).toBe(present);
      if (present) expect(result.faceInit).toBe('ok');
      else expect(result.faceInit).not.toBe('ok');
      // the PIN digests are searched by the page's workers: the first match in list order
      expect(result.pinIndex).toBe(2);
    } finally {
      await close();
    }
  });
});
