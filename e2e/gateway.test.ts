/*
 * Follows one page through the loss and return of its gateway. The page's params mirror the link:
 * filled once authorised, empty while the gateway is down, filled again after the reconnect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startDevGateway, type DevGateway } from '../tools/gateway/server';
import { launchBrowser, openPage } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const devices = [{ deviceId: 'panel-1', deviceSecret: 'lobby-secret', params: { room: '301' } }];
const quiet = () => undefined;

describe('gateway link from the page', () => {
  it('authorises, empties its params while the gateway is away and authorises again when it is back', async () => {
    let gw: DevGateway = await startDevGateway({ devices, port: 0, print: quiet });
    // Port 0 lets the system choose; the number is kept because the page's options hold the
    // resulting address, so the second gateway must listen on the same port.
    const port = gw.port;
    const options = {
      root: { matrix: { wsAddress: gw.url, deviceId: 'panel-1', deviceSecret: 'lobby-secret' } },
    };
    const { page, close } = await openPage(browser, { options: JSON.stringify(options) });
    const params = () => page.evaluate(() => (window as any).velkTest.params());
    try {
      await expect.poll(params, { timeout: 10_000 }).toMatchObject({ room: '301' });
      const first = await params();
      expect(typeof first.deviceToken).toBe('string');
      // The expiry is in seconds, hence the division of the millisecond clock.
      expect(first.deviceTokenExpires).toBeGreaterThan(Date.now() / 1000);
      expect(gw.devices().map((d) => d.deviceId)).toEqual(['panel-1']);

      await gw.stop();
      await expect.poll(params, { timeout: 10_000 }).toEqual({});

      // Reassigning the variable makes the finally block stop the new gateway. Waits of 1, 2 and 4
      // s add up to 7 s, within the 15 s allowed below.
      gw = await startDevGateway({ devices, port, print: quiet });
      // the first waits of the back-off are 1, 2 and 4 s
      await expect.poll(params, { timeout: 15_000 }).toMatchObject({ room: '301' });
      expect(gw.devices().map((d) => d.deviceId)).toEqual(['panel-1']);
    } finally {
      await close();
      await gw.stop();
    }
  });
});
