// Web views in Chromium: the window bridge handshake and the "root." prefix, the liveness watchdog on the
// browser's clock, load errors, the page's reset, and what an app frame cannot reach.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser } from './harness';
import { startTestHost, type TestHost } from '../host/host.fixture';
import { UI_DIR } from '../host/build';
import { startDevGateway } from '../tools/gateway/server';
import { addLogSink, type LogEntry } from '../src/base/logger';

/**
 * One browser serves the whole suite. Every test gets its own page, host and config folder from
 * `open`, so no state passes from test to test through the page.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call covers a failed launch: `browser` is then still undefined, and the launch
// error stays the one reported.
afterAll(() => browser?.close());

/**
 * `||` rather than `??`, so an empty variable also falls back to the built UI folder.
 */
const UI = process.env.VELK_UI_DIR || UI_DIR;
const APP_PAGE = '/apps/t/index.html';

// A page that speaks the window protocol by hand: it records what the container posts and sends what the
// test tells it to, so that every message is the test's own.
const TEST_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body><script>
window.received = [];
addEventListener('message', (event) => {
  if (event.source !== parent) return;
  let data = event.data;
  try { data = JSON.parse(data); } catch {}
  received.push(data);
  // calls of published gateway methods are answered with what they were called with
  const c = data && data.message === 'window-rpc' ? data.context : undefined;
  if (c && c.method === 'Method.invoke' && 'id' in c) send({ message: 'window-rpc', context: { jsonrpc: '2.0', id: c.id, result: { invoked: c.params } } });
});
window.send = (value) => parent.postMessage(typeof value === 'string' ? value : JSON.stringify(value), '*');
window.rpc = (id, method, ...params) =>
  send({ message: 'window-rpc', context: { jsonrpc: '2.0', ...(id === null ? {} : { id }), method, params } });
window.answers = () => received.filter((m) => m && m.message === 'window-rpc' && m.context && 'id' in m.context && !m.context.method).map((m) => m.context);
window.calls = (method) => received.filter((m) => m && m.message === 'window-rpc' && m.context && m.context.method === method).map((m) => m.context.params);
</script></body></html>`;

function homeOf(children: unknown[]) {
  return JSON.stringify({
    home: { title: '测试', className: '@internal:Flex', styles: { default: { flex: 1 } }, children },
    second: { title: '第二屏', className: '@internal:Text', params: { text: '第二屏' } },
  });
}

/**
 * The `room` param is the marker the handshake test looks for: it must come back as '301' in
 * `updateParams`.
 */
const APP_NODE = {
  className: '@app:t/index',
  instanceId: 'page',
  params: { room: '301' },
  styles: { default: { flex: 1 } },
};

interface Opened {
  host: TestHost;
  page: Page;
  lines: string[];
  close(): Promise<void>;
}

async function open(
  layouts: string,
  { clock = false, files = {} as Record<string, string>, logLevel = 'error' as 'error' | 'warn' } = {},
): Promise<Opened> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-webview-'));
  const all: Record<string, string> = {
    config: JSON.stringify({ home: '@layout:t/home' }),
    // the test's own event is none of the container's: only a page with "system" may follow it
    'apps/t/config': JSON.stringify({ name: '测试应用', permissions: ['system'] }),
    'apps/t/layouts': layouts,
    'apps/t/index.html': TEST_PAGE,
    ...files,
  };
  for (const [rel, text] of Object.entries(all)) {
    const full = path.join(dir, 'config', rel);
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, text);
  }
  const lines: string[] = [];
  const host = await startTestHost({
    dir,
    uiDir: UI,
    testHooks: true,
    logLevel,
    printPageLine: (l) => lines.push(l),
  });
  const page = await browser.newPage();
  if (clock) await page.clock.install();
  await page.goto(host.url);
  return {
    host,
    page,
    lines,
    async close() {
      await page.close();
      await host.remove();
    },
  };
}

/** The app frame once its page has run its script. */
async function appFrame(page: Page): Promise<Frame> {
  let found: Frame | undefined;
  await expect
    // the frame loads after the page's lazily loaded parts: allow for a busy machine
    .poll(
      async () => {
        // The frame is looked up anew on each round, because a reload or a screen change may
        // replace it. An `evaluate` cut off by a navigation rejects; that counts as "not yet"
        // rather than as a failure.
        found = page.frames().find((f) => f.url().includes(APP_PAGE));
        return found
          ? found.evaluate(() => typeof (window as any).send === 'function').catch(() => false)
          : false;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  // The assertion holds because the poll passes only after `evaluate` on a found frame has
  // returned true.
  return found!;
}

/**
 * Returns a copy of the page's record at this moment. The record lives in the app document, so a
 * reload starts it empty again.
 */
const received = (frame: Frame) => frame.evaluate(() => (window as any).received as any[]);
/**
 * Lists the screen URIs in document order. The navigation checks rely on this: home comes first,
 * the screen opened on top of it second.
 */
const screens = (page: Page) =>
  page.$$eval('[data-testid="screen-frame"]', (list) => list.map((f) => f.getAttribute('data-uri')));

describe('window bridge', () => {
  it('a ping gets pong and then "updateParams" with the params and _layout; "root.navigate" is "navigate"', async () => {
    const { page, host, close } = await open(homeOf([APP_NODE]));
    try {
      const frame = await appFrame(page);
      await frame.evaluate(() => (window as any).send({ ping: true }));
      await expect
        .poll(async () => {
          // Only messages after the pong are searched. An `updateParams` posted before it would
          // not prove the order of the handshake.
          const list = await received(frame);
          const pong = list.findIndex((m) => m && m.pong === true);
          return pong >= 0 && list.slice(pong + 1).some((m) => m?.context?.method === 'updateParams');
        })
        .toBe(true);
      const list = await received(frame);
      const pong = list.findIndex((m) => m && m.pong === true);
      const update = list.slice(pong + 1).find((m) => m?.context?.method === 'updateParams');
      expect(update.message).toBe('window-rpc');
      // `_layout` is not in APP_NODE, so the container must have added it. Its sizes depend on the
      // viewport, hence the check for above zero instead of fixed numbers.
      const [params] = update.context.params;
      expect(params.room).toBe('301');
      expect(params._layout.width).toBeGreaterThan(0);
      expect(params._layout.height).toBeGreaterThan(0);
      // nothing the container posts carries the host bridge token
      expect(JSON.stringify(list)).not.toContain(host.token);

      await frame.evaluate(() => (window as any).rpc(1, 'navigate', '@layout:t/second'));
      await expect.poll(() => screens(page)).toEqual(['@layout:t/home', '@layout:t/second']);
      // Goes back to the home screen, so that the prefixed call starts from the same stack as the
      // plain one and its effect can be told apart.
      await page.evaluate(() => (window as any).velkScreens.deviceStack.back());
      await expect.poll(() => screens(page)).toEqual(['@layout:t/home']);
      // The app frame may or may not have survived the trip to the second screen, so it is fetched
      // again.
      const again = await appFrame(page);
      await again.evaluate(() => (window as any).rpc(2, 'root.navigate', '@layout:t/second'));
      await expect.poll(() => screens(page)).toEqual(['@layout:t/home', '@layout:t/second']);
      // Each document keeps its own record. If the frame was replaced, the answer to id 1 is in
      // the old one and the answer to id 2 in the new one. A frame that is gone rejects and adds
      // nothing; a surviving frame is read once, so no answer is counted twice.
      const pages = again === frame ? [again] : [frame, again];
      const answers = (await Promise.all(pages.map((f) => received(f).catch(() => []))))
        .flat()
        .filter((m) => m?.context?.id !== undefined && !m.context.method)
        .map((m) => m.context);
      expect(answers).toEqual([
        { jsonrpc: '2.0', id: 1, result: null },
        { jsonrpc: '2.0', id: 2, result: null },
      ]);
    } finally {
      await close();
    }
  });

  it('"reset" twice runs the release effects twice, harmlessly; no subscription or published method remains', async () => {
    // Port 0 lets the system pick a free port; the page learns the result through `gateway.url` in
    // the options below.
    const gateway = await startDevGateway({
      devices: [{ deviceId: 'panel-t', deviceSecret: 'secret-t', params: {} }],
      port: 0,
      print: () => {},
    });
    // The id and secret must match the device the gateway was started with, or the page could not
    // register as `panel-t`.
    const options = JSON.stringify({
      root: { matrix: { wsAddress: gateway.url, deviceId: 'panel-t', deviceSecret: 'secret-t' } },
    });
    const { page, close } = await open(homeOf([APP_NODE]), { files: { options } });
    try {
      const frame = await appFrame(page);
      // The three messages go out without waiting for each other. The ping is met with a pong,
      // which `answers()` does not count, so two answers are expected. Id 0 is deliberate coverage
      // of a falsy id: it must be answered like any other.
      await frame.evaluate(() => {
        const w = window as any;
        w.send({ ping: true });
        w.rpc(1, 'Event.subscribe', 'Test.ring');
        w.rpc(0, 'Method.create', 't.echo');
      });
      await expect.poll(() => frame.evaluate(() => (window as any).answers().length)).toBe(2);
      // The gateway can only call a device that is connected, and that connection is made
      // independently of the frame's messages.
      await expect.poll(() => gateway.devices().length).toBe(1);
      // Traces the whole path: the gateway calls `Gateway.t.echo`, the container posts
      // `Method.invoke` with `['t.echo', 'a', 1]`, and the test page returns these params under
      // `invoked`. The published name reaches the page without its `Gateway.` prefix.
      expect(await gateway.call('panel-t', 'Gateway.t.echo', ['a', 1])).toEqual({
        invoked: ['t.echo', 'a', 1],
      });
      // Establishes that the subscription works before the reset. Without this, silence afterwards
      // would prove nothing.
      await page.evaluate(() => (window as any).emitEvent('Test.ring', { n: 1 }));
      await expect
        .poll(() => frame.evaluate(() => (window as any).calls('Event.emit')))
        .toEqual([['Test.ring', { n: 1 }]]);

      // The second reset is sent at once and finds the first one's releases already done. It must
      // still be answered normally, with or without the `root.` prefix.
      await frame.evaluate(() => {
        const w = window as any;
        w.rpc(2, 'reset');
        w.rpc(3, 'root.reset');
      });
      // The page's record is cumulative, so the list starts with the two answers from before the
      // resets. Comparing all of it also catches a duplicate or an error answer.
      await expect
        .poll(() => frame.evaluate(() => (window as any).answers()))
        .toEqual([
          { jsonrpc: '2.0', id: 1, result: null },
          { jsonrpc: '2.0', id: 0, result: null },
          { jsonrpc: '2.0', id: 2, result: null },
          { jsonrpc: '2.0', id: 3, result: null },
        ]);
      await page.evaluate(() => (window as any).emitEvent('Test.ring', { n: 2 }));
      // a call answered after the event shows the event had its chance to arrive
      await frame.evaluate(() => (window as any).rpc(4, 'getParams'));
      // The fifth answer is the one to id 4, after ids 1, 0, 2 and 3.
      await expect.poll(() => frame.evaluate(() => (window as any).answers().length)).toBe(5);
      expect(await frame.evaluate(() => (window as any).calls('Event.emit'))).toEqual([
        ['Test.ring', { n: 1 }],
      ]);
      // JSON-RPC's "method not found": the reset has to withdraw the method at the gateway as
      // well, not just stop passing calls to the frame.
      await expect(gateway.call('panel-t', 'Gateway.t.echo', ['b'])).rejects.toMatchObject({
        code: -32601,
        message: 'Method "Gateway.t.echo" not found',
      });
    } finally {
      await close();
      await gateway.stop();
    }
  });
});

describe('liveness watchdog on the browser clock', () => {
  /** Counts the loads of the app page; the first one included. */
  function countLoads(page: Page) {
    // An object rather than a number, so that the caller sees the increments made later by the
    // listener.
    const count = { loads: 0 };
    page.on('framenavigated', (f) => {
      if (f.url().includes(APP_PAGE)) count.loads++;
    });
    return count;
  }

  /** Sends from the page, then lets the container take the message before the clock moves on. */
  async function say(page: Page, value: unknown) {
    const frame = await appFrame(page);
    await frame.evaluate((v) => (window as any).send(v), value);
    // This wait runs on real time, not on the page's fake clock. `postMessage` delivers
    // asynchronously; without the pause, the next `runFor` could reach a watchdog tick before the
    // message has counted.
    await page.waitForTimeout(150);
  }

  // Brings a test to a known start: one load, a completed ping and pong, then a stopped clock. The
  // clock has run along with real time until here, so a target one second ahead is not in its
  // past. From then on only `runFor` moves it.
  async function started(page: Page, count: { loads: number }) {
    await expect.poll(() => count.loads).toBe(1);
    await say(page, { ping: true });
    await expect.poll(async () => (await received(await appFrame(page))).some((m) => m?.pong)).toBe(true);
    await page.clock.pauseAt(Date.now() + 1000);
  }

  it('plain text keeps the watchdog quiet; a JSON number does not', async () => {
    const { page, close } = await open(homeOf([APP_NODE]), { clock: true });
    try {
      const count = countLoads(page);
      await started(page, count);
      // Six rounds of 20 s make 120 s, several times the silence that ends in a reload, so the
      // text messages must each have counted as a sign of life.
      for (let i = 0; i < 6; i++) {
        await page.clock.runFor(20000);
        await say(page, 'still here, in plain text');
      }
      expect(count.loads).toBe(1);
      await page.clock.runFor(20000);
      // `send` passes strings through unchanged, so the container gets text that parses as the
      // number 42. Had it counted, the silence at the end would be only 16 s and no reload would
      // follow.
      await say(page, '42');
      // 20 s plus 10 s makes 30 s since the last text, which is still tolerated. The 6 s after
      // that bring it to 36 s, enough to pass the limit and reach the next tick.
      await page.clock.runFor(10000);
      expect(count.loads).toBe(1);
      await page.clock.runFor(6000);
      await expect.poll(() => count.loads).toBe(2);
    } finally {
      await close();
    }
  });

  it('a page that pings every 20 s is never reloaded; one silent for 31 s is, at the next tick', async () => {
    const { page, close } = await open(homeOf([APP_NODE]), { clock: true });
    try {
      const count = countLoads(page);
      await started(page, count);
      for (let i = 0; i < 6; i++) {
        await page.clock.runFor(20000);
        await say(page, { ping: true });
      }
      expect(count.loads).toBe(1);
      // Tests the edge: 30 s after the last ping there is no reload yet. The next 6 s carry the
      // silence past the limit and on to a tick.
      await page.clock.runFor(30000);
      expect(count.loads).toBe(1);
      await page.clock.runFor(6000);
      // The clock only triggers the reload; the navigation itself takes real time, hence the poll.
      await expect.poll(() => count.loads).toBe(2);
    } finally {
      await close();
    }
  });
});

describe('load errors', () => {
  const servers: net.Server[] = [];
  afterAll(async () => {
    for (const s of servers) {
      // `close` waits for open connections to end, and a browser keeps idle ones alive. Dropping
      // them first keeps the hook from hanging.
      (s as http.Server).closeAllConnections?.();
      await new Promise((resolve) => s.close(resolve));
    }
  });

  // Binds port 0 to learn a free port, then releases it. With no listener left there, a connection
  // to it is refused, which is what the caller needs.
  async function freePort(): Promise<number> {
    const s = net.createServer();
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', () => resolve()));
    const port = (s.address() as AddressInfo).port;
    await new Promise((resolve) => s.close(resolve));
    return port;
  }

  it('a missing local file and a refused connection end on about:blank and stay; another failure is retried', async () => {
    // a server that hangs up on its first two connections, then answers
    let connections = 0;
    const flaky = http.createServer((_req, res) => {
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end('<title>flaky</title><p>答复了</p>');
    });
    flaky.on('connection', (socket) => {
      // Counts TCP connections, not requests. Destroying the first two before any byte is sent
      // gives the browser an empty response, a failure of another kind than a refused connection.
      if (++connections <= 2) socket.destroy();
    });
    servers.push(flaky);
    await new Promise<void>((resolve) => flaky.listen(0, '127.0.0.1', () => resolve()));
    const flakyUri = `http://127.0.0.1:${(flaky.address() as AddressInfo).port}/page`;
    const refusedUri = `http://127.0.0.1:${await freePort()}/`;

    const { page, lines, close } = await open(
      homeOf([
        { className: '@app:absent/index', instanceId: 'missing', styles: { default: { flex: 1 } } },
        {
          className: '@internal:WebView',
          instanceId: 'refused',
          params: { '@uri': refusedUri },
          styles: { default: { flex: 1 } },
        },
        {
          className: '@internal:WebView',
          instanceId: 'flaky',
          params: { '@uri': flakyUri },
          styles: { default: { flex: 1 } },
        },
      ]),
    );
    try {
      // Reads the `src` of one node's iframe. The short timeout turns an iframe that is absent at
      // the moment into null, so the surrounding poll can go on.
      const src = (node: string) =>
        page
          .locator(`[data-testid="webview"][data-node="${node}"] iframe`)
          .getAttribute('src', { timeout: 100 })
          .catch(() => null);
      await expect.poll(() => src('missing'), { timeout: 15000 }).toBe('about:blank');
      await expect.poll(() => src('refused'), { timeout: 15000 }).toBe('about:blank');
      await expect.poll(() => src('flaky'), { timeout: 15000 }).toBe(flakyUri);
      // Two dropped connections plus the one that answered. It is a lower bound because a browser
      // may open extra connections of its own.
      expect(connections).toBeGreaterThanOrEqual(3);
      // The right `src` alone could belong to a failed load; the text shows that the retried page
      // really arrived.
      await expect
        .poll(() =>
          page
            .frames()
            .find((f) => f.url() === flakyUri)
            ?.locator('p')
            .textContent({ timeout: 100 })
            .catch(() => null),
        )
        .toBe('答复了');
      // Leaves time for an unwanted retry to show. The polls above prove only that about:blank was
      // reached, not that it stays.
      await page.waitForTimeout(2500);
      expect(await src('missing')).toBe('about:blank');
      expect(await src('refused')).toBe('about:blank');
      const errors = lines.filter((l) => l.includes('[webview] onError'));
      expect(errors.some((l) => l.includes('apps/absent/index.html -6 net::ERR_FILE_NOT_FOUND'))).toBe(true);
      expect(errors.some((l) => l.includes(`${refusedUri} -102 net::ERR_CONNECTION_REFUSED`))).toBe(true);
      expect(errors.some((l) => l.includes(`${flakyUri} -324 net::ERR_EMPTY_RESPONSE`))).toBe(true);
    } finally {
      await close();
    }
  });
});

describe('what an app frame cannot reach', () => {
  it('opening the host bridge, fetching its endpoint or the page, reading the parent: nothing, and nothing changes', async () => {
    const logged: LogEntry[] = [];
    const removeSink = addLogSink((entry) => logged.push(entry));
    const { page, host, close } = await open(homeOf([APP_NODE]), { logLevel: 'warn' });
    try {
      const frame = await appFrame(page);
      const outcome = await frame.evaluate(
        async ({ port }) => {
          const socket = (url: string) =>
            new Promise<string>((resolve) => {
              const ws = new WebSocket(url);
              ws.onopen = () => resolve('opened');
              ws.onclose = () => resolve('closed');
            });
          const attempt = async (fn: () => unknown) => {
            try {
              return String(await fn());
            } catch (error) {
              return (error as Error).name;
            }
          };
          const w = window as any;
          return {
            bridge: await socket(`ws://127.0.0.1:${port}/bridge`),
            bridgeGuess: await socket(`ws://127.0.0.1:${port}/bridge?token=${'0'.repeat(64)}`),
            fetchPage: await attempt(() => fetch(`http://127.0.0.1:${port}/`).then((r) => r.text())),
            fetchPageOpaque: await attempt(() =>
              fetch(`http://127.0.0.1:${port}/`, { mode: 'no-cors' }).then(
                async (r) => `${r.type}:${(await r.text()).length}`,
              ),
            ),
            fetchBridge: await attempt(() => fetch(`http://127.0.0.1:${port}/bridge`).then((r) => r.status)),
            parentDocument: await attempt(() => w.parent.document.title),
            parentHooks: await attempt(() => typeof w.parent.velkTest.getPlatform),
            parentStorage: await attempt(() => w.parent.localStorage.length),
            topNavigation: await attempt(() => {
              w.top.location.href = 'about:blank';
              return 'asked';
            }),
            referrer: document.referrer,
          };
        },
        { port: host.port },
      );
      expect(outcome).toMatchObject({
        bridge: 'closed',
        bridgeGuess: 'closed',
        fetchPage: 'TypeError',
        fetchPageOpaque: 'opaque:0',
        fetchBridge: 'TypeError',
        parentDocument: 'SecurityError',
        parentHooks: 'SecurityError',
        parentStorage: 'SecurityError',
        referrer: '',
      });
      const refusals = logged.filter(
        (e) => e.tag === 'bridge' && e.message.includes('bridge connection refused'),
      );
      expect(refusals.map((e) => e.message)).toEqual([
        'bridge connection refused: foreign or missing Origin',
        'bridge connection refused: foreign or missing Origin',
      ]);

      // a window inside the app page posting to the container is not the app frame: ignored
      const forged = await frame.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const inner = document.createElement('iframe');
            addEventListener('message', (event) => {
              if (event.source === inner.contentWindow) resolve(String(event.data));
            });
            inner.srcdoc =
              "<script>top.postMessage(JSON.stringify({ message: 'window-rpc', context: { jsonrpc: '2.0', id: 9, method: 'Storage.setItem', params: ['forged', 'x'] } }), '*');" +
              "parent.postMessage('forged and sent', '*');</script>";
            document.body.appendChild(inner);
          }),
      );
      expect(forged).toBe('forged and sent');
      await frame.evaluate(() => (window as any).rpc(1, 'Storage.setItem', 'genuine', 'y'));
      await expect.poll(() => frame.evaluate(() => (window as any).answers().length)).toBe(1);
      await page.waitForTimeout(500);
      // an app's items are kept within its own name
      const stored = await readdir(path.join(host.roots.data, 'storage', 'apps', 't')).catch(
        () => [] as string[],
      );
      expect(stored.some((n) => n.startsWith('genuine'))).toBe(true);
      expect(stored.some((n) => n.startsWith('forged'))).toBe(false);

      // the container is where it was and still works
      expect(page.url()).toBe(host.url);
      expect(
        await page.evaluate(() => (window as any).velkTest.getPlatform('fs').exists('config', 'config')),
      ).toBe(true);
      expect(await frame.evaluate(() => document.documentElement.outerHTML)).not.toContain(host.token);
    } finally {
      removeSink();
      await close();
    }
  });
});
