import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import type { WSMessage } from '../src/platform/container/types';
import { startTestHost, type TestHost } from '../host/host.fixture';
import { launchBrowser } from './harness';

// Pages of two other loopback origins, as any program on the machine could serve them, try the local
// WebSocket service from a real browser: only the listed origin gets through.
let browser: Browser;
let host: TestHost;
const servers: http.Server[] = [];
const received: WSMessage[] = [];

async function serveBlankPage(): Promise<string> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>elsewhere</title>');
  });
  servers.push(server);
  // The port is assigned by the system, so the address can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

let listed: string;
let other: string;
beforeAll(async () => {
  browser = await launchBrowser();
  listed = await serveBlankPage();
  other = await serveBlankPage();
  // The pages are served first because the host takes the allowed origins as a start option.
  host = await startTestHost({ localWsOrigins: [listed] });
  host.container.addListener('wsMessage', (e) => received.push(e));
});
afterAll(async () => {
  await browser?.close();
  await host?.remove();
  for (const server of servers) server.close();
});

/** Opens the local service from a page of `origin` and sends one text; "open" or "refused". */
async function tryFrom(origin: string): Promise<string> {
  const page = await browser.newPage();
  try {
    // The browser sends the origin of the loaded page in the WebSocket handshake, so the page has
    // to be loaded from there before connecting.
    await page.goto(`${origin}/`);
    return await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(url);
          ws.onopen = () => {
            ws.send(`hello from ${location.origin}`);
            resolve('open');
          };
          // The error event carries no reason, so any failed connection reads as "refused"; the
          // listed page's success shows that the service was up.
          ws.onerror = () => resolve('refused');
        }),
      `ws://127.0.0.1:${host.localWsPort}/`,
    );
  } finally {
    await page.close();
  }
}

describe('local WebSocket service from a browser', () => {
  it('refuses a page of another origin and lets a listed one in', async () => {
    expect(await tryFrom(other)).toBe('refused');
    expect(await tryFrom(listed)).toBe('open');
    // The page reports "open" right after sending, without waiting for delivery, so the arrival is
    // polled.
    await expect.poll(() => received.map((e) => e.message)).toContain(`hello from ${listed}`);
    // The unlisted page tried first, so a message of its own would normally be here by the time
    // the listed one has arrived.
    expect(received.some((e) => e.message.includes(other))).toBe(false);
  });
});
