// Authentication in Chromium: codes read from a fake camera playing a generated QR code and EAN-13, and
// the authentication dialog for each method with the simulated peripherals and their control.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startTestHost, type TestHost } from '../host/host.fixture';
import { launchBrowser } from './harness';
import { UI_DIR } from '../host/build';
import { pinHash } from '../src/lib/users/digests';
import { simFaceImage } from '../src/platform/face-engine/sim';
import { ean13Image, qrImage, y4mVideo } from '../src/platform/camera/codeImages.fixture';

const QR_TEXT = 'VELK-DOOR-7';
/**
 * The last digit is a valid check digit: the first twelve, weighted 1 and 3 in turn, add up to 17
 * + 3 × 22 = 83, and 7 more reaches a multiple of ten. A changed digit needs a new check digit, or
 * a reader will reject the barcode.
 */
const EAN = '5901234123457';
/**
 * Must stay in step with the page written under config/apps/t in open(), which finds the app's
 * frame by looking for this path in its address.
 */
const APP_PAGE = '/apps/t/index.html';

// An app page that speaks the window protocol by hand and records what the container posts.
const APP = `<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body><script>
window.received = [];
addEventListener('message', (event) => {
  if (event.source !== parent) return;
  let data = event.data;
  try { data = JSON.parse(data); } catch {}
  received.push(data);
});
window.send = (value) => parent.postMessage(JSON.stringify(value), '*');
window.rpc = (id, method, ...params) => send({ message: 'window-rpc', context: { jsonrpc: '2.0', id, method, params } });
window.answers = () => received.filter((m) => m && m.message === 'window-rpc' && m.context && 'id' in m.context && !m.context.method).map((m) => m.context);
window.events = (name) => received.filter((m) => m && m.message === 'window-rpc' && m.context && m.context.method === 'Event.emit' && m.context.params[0] === name).map((m) => m.context.params.slice(1));
</script></body></html>`;

const LAYOUTS = JSON.stringify({
  home: {
    title: '测试',
    className: '@internal:Flex',
    styles: { default: { flex: 1 } },
    children: [{ className: '@app:t/index', instanceId: 'page', styles: { default: { flex: 1 } } }],
  },
});

/**
 * Both are set by the hook below, so launch(true) may run only from a hook or a test, not while
 * the describe blocks are being collected.
 */
let workDir: string;
let video: string;

beforeAll(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), 'velk-auth-e2e-'));
  video = path.join(workDir, 'codes.y4m');
  // three seconds of the QR code, then three of the barcode, played in a loop
  await writeFile(video, y4mVideo([qrImage(QR_TEXT), ean13Image(EAN)], 2, 6));
});
afterAll(() => rm(workDir, { recursive: true, force: true }));

/**
 * With the fake camera, Chromium plays the video file as its capture device and grants camera
 * access by itself; without the fake-ui flag a permission prompt would be left waiting for an
 * answer.
 */
function launch(fakeCamera: boolean): Promise<Browser> {
  return launchBrowser(
    fakeCamera
      ? [
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${video}`,
        ]
      : [],
  );
}

interface Opened {
  host: TestHost;
  page: Page;
  app: Frame;
  close(): Promise<void>;
}

async function open(browser: Browser, data: Record<string, string> = {}, simulate = false): Promise<Opened> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-auth-'));
  const files: Record<string, string> = {
    'config/config': JSON.stringify({ home: '@layout:t/home' }),
    'config/apps/t/config': JSON.stringify({ name: '测试应用', permissions: ['auth', 'credentials'] }),
    'config/apps/t/layouts': LAYOUTS,
    'config/apps/t/index.html': APP,
    ...Object.fromEntries(Object.entries(data).map(([rel, text]) => [`data/${rel}`, text])),
  };
  for (const [rel, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
    await writeFile(path.join(dir, rel), text);
  }
  const host = await startTestHost({
    dir,
    uiDir: UI_DIR,
    testHooks: true,
    printPageLine: () => {},
    ...(simulate ? { simulate: { port: 0 }, faceEngine: 'sim', fingerEngine: 'sim' } : {}),
  });
  const page = await browser.newPage();
  await page.goto(host.url);
  // the app frame once its page has run its script (also from a set-up, where expect.poll is not at hand)
  let app: Frame | undefined;
  for (let tries = 0; tries < 200; tries++) {
    const found = page.frames().find((f) => f.url().includes(APP_PAGE));
    if (found && (await found.evaluate(() => typeof (window as any).rpc === 'function').catch(() => false))) {
      app = found;
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!app) throw new Error('the app frame did not start');
  await app!.evaluate(() => (window as any).send({ ping: true }));
  return {
    host,
    page,
    app: app!,
    async close() {
      await page.close();
      await host.remove();
    },
  };
}

/**
 * Gives one array of arguments per event, without the event's name: e[0] is the first argument,
 * e[1] the second. The name is passed in as a parameter because the function runs in the page and
 * cannot see this file's variables.
 */
const events = (app: Frame, name: string) => app.evaluate((n) => (window as any).events(n), name);

describe('codes from a camera', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch(true);
  });
  afterAll(() => browser?.close());

  it('automatic detection of codes announces the QR code and the EAN-13 to a subscribed web app', async () => {
    const { app, close } = await open(browser);
    try {
      // The answers to these two calls are not awaited; the polling below absorbs the delay.
      await app.evaluate(() => {
        const w = window as any;
        w.rpc(1, 'Event.subscribe', 'CodeScanner.onCode');
        w.rpc(2, 'Users.autoDetect', 'barcode');
      });
      // The video loops, so the same type can turn up repeatedly; arrayContaining ignores repeats
      // and order. Thirty seconds cover about five rounds of the six-second video.
      await expect
        .poll(async () => (await events(app, 'CodeScanner.onCode')).map((e: any[]) => e[0].type).sort(), {
          timeout: 30_000,
        })
        .toEqual(expect.arrayContaining(['ean-13', 'qr']));
      const seen = (await events(app, 'CodeScanner.onCode')).map((e: any[]) => e[0]);
      expect(seen).toContainEqual({ code: QR_TEXT, type: 'qr' });
      expect(seen).toContainEqual({ code: EAN, type: 'ean-13' });
    } finally {
      await close();
    }
  });

  it('the code scanner dialog hands over the codes it reads', async () => {
    const { page, close } = await open(browser);
    try {
      // The dialog is opened from inside the page because its callback is a function, which cannot
      // be passed in from the test. Each call hands over an array, spread into one flat list for
      // the poll below.
      await page.evaluate(() => {
        const w = window as any;
        w.scanned = [];
        return w.velkTest.openDialog({
          content: {
            className: '@internal:CodeScanner',
            params: { title: '请扫码', onCodeScanned: (codes: unknown[]) => w.scanned.push(...codes) },
          },
        });
      });
      await page.getByText('请扫码').waitFor({ timeout: 15_000 });
      await expect
        .poll(() => page.evaluate(() => (window as any).scanned.map((c: { value: string }) => c.value)), {
          timeout: 30_000,
        })
        .toEqual(expect.arrayContaining([QR_TEXT, EAN]));
    } finally {
      await close();
    }
  });
});

describe('the authentication dialog with simulated peripherals', () => {
  // One page serves all the tests of this block, so received events pile up from test to test.
  let browser: Browser;
  let opened: Opened;
  beforeAll(async () => {
    browser = await launch(false);
    // The PIN is stored as a hash of the digits typed in the PIN test. The card is stored in upper
    // case, while its test presents it in lower case, so that test also covers matching regardless
    // of case.
    opened = await open(
      browser,
      {
        'user/auths.json': JSON.stringify([
          {
            user: { id: 'u1', name: '张三' },
            cards: ['04A12B'],
            fingers: ['FINGER-U1'],
            pin: pinHash('2468'),
          },
        ]),
        'user/user-u1.faces': JSON.stringify([simFaceImage('FACE-U1')]),
      },
      true,
    );
    await opened.app.evaluate(() => (window as any).rpc(1, 'Event.subscribe', 'Users.onAuthorized'));
  });
  afterAll(async () => {
    await opened?.close();
    await browser?.close();
  });

  // The random id keeps repeated calls apart from each other and from the subscription's id 1.
  // Waiting for the view ensures the dialog is up before a test presents a card, finger or face;
  // the face method's view is named "camera", the others carry the method's own name.
  async function start(by: string) {
    await opened.app.evaluate((b) => (window as any).rpc(Math.random(), 'Users.startAuth', { by: b }), by);
    await opened.page.getByTestId(`auth-view-${by === 'face' ? 'camera' : by}`).waitFor({ timeout: 15_000 });
  }
  // Checks both the greeting on the screen and the event sent to the app. Earlier events are still
  // in the list, so this proves something only while each method is used by a single successful
  // test.
  async function recognised(method: string) {
    await opened.page.getByText('张三, 请稍等...').first().waitFor({ timeout: 15_000 });
    await expect
      .poll(async () => (await events(opened.app, 'Users.onAuthorized')).map((e: any[]) => e[1]), {
        timeout: 15_000,
      })
      .toContain(method);
  }

  it('shows the simulation banner across the top, from a door plate to a wide panel', async () => {
    const banner = opened.page.getByTestId('simulation-banner');
    for (const size of [
      { width: 480, height: 854 },
      { width: 854, height: 480 },
      { width: 1080, height: 1920 },
      { width: 1920, height: 1080 },
    ]) {
      await opened.page.setViewportSize(size);
      await expect
        .poll(async () => {
          const box = await banner.boundingBox();
          return box && [box.x, box.y, box.width, box.height <= 64];
        })
        .toEqual([0, 0, size.width, true]);
    }
  });

  it('by card', async () => {
    await start('card');
    await opened.host.simulate!.run('card 04a12b');
    await recognised('card');
  });

  it('by PIN', async () => {
    await start('pin');
    for (const key of ['2', '4', '6', '8', 'SUBMIT']) await opened.page.getByTestId(`pin-key-${key}`).click();
    await recognised('pin');
  });

  it('by finger', async () => {
    await start('finger');
    await opened.host.simulate!.run('finger u1');
    await recognised('finger');
  });

  it('by face', async () => {
    await start('face');
    await opened.host.simulate!.run('face u1');
    await recognised('face');
  });

  // The only stored user holds card 04A12B, so FFFF0001 matches nobody and the dialog must say so.
  it('an unknown card is nobody', async () => {
    await start('card');
    await opened.host.simulate!.run('card FFFF0001');
    await opened.page.getByText('无法识别的用户!').waitFor({ timeout: 15_000 });
  });
});
