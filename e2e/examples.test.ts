// The example apps of the kit in Chromium, each installed as the examples hold it and running on what it
// declares: authentication (a card swiped with automatic detection, a PIN in the dialog the app opens), the
// IoT bus (the simulated devices listed, a door controller's method called) and a method published for the
// gateway, called from the development gateway.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { mkdir, mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { enterPin, launchBrowser } from './harness';
import { startTestHost, type TestHost } from '../host/host.fixture';
import { PROJECT_DIR, UI_DIR } from '../host/build';
import { startDevGateway, type DevGateway } from '../tools/gateway/server';
import { pinHash } from '../src/lib/users/digests';

const UI = process.env.VELK_UI_DIR || UI_DIR;
const EXAMPLES = path.join(PROJECT_DIR, 'examples', 'apps');
const APPS = ['door-auth', 'bus-panel', 'room-status'];
const DOOR = 'A6A5A4A3A2A1';

let browser: Browser;
let gateway: DevGateway;
let host: TestHost;
let page: Page;

/** An example app's files, keyed by their place in the configuration directory. */
async function exampleFiles(id: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const name of await readdir(path.join(EXAMPLES, id))) {
    files[`config/apps/${id}/${name}`] = await readFile(path.join(EXAMPLES, id, name), 'utf8');
  }
  return files;
}

beforeAll(async () => {
  browser = await launchBrowser();
  gateway = await startDevGateway({
    devices: [{ deviceId: 'panel-kit', deviceSecret: 'kit-secret', params: {} }],
    port: 0,
    print: () => {},
  });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-examples-'));
  const files: Record<string, string> = {
    'config/config': JSON.stringify({ home: '@layout:door-auth/all' }),
    'config/options': JSON.stringify({
      root: {
        matrix: { wsAddress: gateway.url, deviceId: 'panel-kit', deviceSecret: 'kit-secret' },
        iotBus: [{ driver: 'ble', title: '低功耗蓝牙' }],
      },
    }),
    'data/user/auths.json': JSON.stringify([
      { user: { id: 'u1', name: '张三' }, cards: ['04A12B'], pin: pinHash('2468') },
    ]),
  };
  for (const id of APPS) Object.assign(files, await exampleFiles(id));
  // one screen showing the three apps side by side
  const layouts = JSON.parse(files['config/apps/door-auth/layouts.json']);
  layouts.all = {
    title: '示例',
    className: '@internal:Flex',
    styles: { default: { flex: 1, flexDirection: 'row' } },
    children: APPS.map((id) => ({
      className: `@app:${id}/index`,
      instanceId: id,
      styles: { default: { flex: 1 } },
    })),
  };
  files['config/apps/door-auth/layouts.json'] = JSON.stringify(layouts);
  for (const [rel, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
    await writeFile(path.join(dir, rel), text);
  }
  host = await startTestHost({
    dir,
    uiDir: UI,
    testHooks: true,
    printPageLine: () => {},
    logLevel: 'error',
    ble: { kind: 'sim', script: path.join(PROJECT_DIR, 'examples', 'ble-sim.yaml') },
  });
  page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.goto(host.url);
});

afterAll(async () => {
  await page?.close();
  await host?.remove();
  await gateway?.stop();
  await browser?.close();
});

/** The app's frame, once its client library has loaded. */
async function frameOf(id: string): Promise<Frame> {
  let found: Frame | undefined;
  await expect
    .poll(
      async () => {
        found = page.frames().find((f) => f.url().includes(`/apps/${id}/index.html`));
        return found ? found.evaluate(() => 'Velk' in window).catch(() => false) : false;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return found!;
}

const text = (frame: Frame, selector: string) => frame.locator(selector).textContent();

describe('example apps', () => {
  it('authentication: a swiped card and a PIN entered in the dialog the app opened', async () => {
    const app = await frameOf('door-auth');
    // automatic detection is on once the app has asked for it: swipe until the card is matched
    await expect
      .poll(
        async () => {
          await page.evaluate(() => (window as any).emitEvent('CardReader.discoverTag', { id: '04A12B' }));
          return app.locator('#who').getAttribute('data-method');
        },
        { timeout: 15_000 },
      )
      .toBe('card');
    expect(await text(app, '#who')).toBe('欢迎，张三');
    expect(await text(app, '#error')).toBe('');

    await app.locator('#start').click();
    await page.getByTestId('pin-pad').waitFor({ timeout: 15_000 });
    await enterPin(page, '2468');
    await expect.poll(() => app.locator('#who').getAttribute('data-method'), { timeout: 15_000 }).toBe('pin');
    expect(await text(app, '#who')).toBe('欢迎，张三');
    // the app closes the dialog it opened once it has its user
    await page.getByTestId('auth-user').waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('IoT bus: lists the simulated devices, hears advertisements and reads a door controller', async () => {
    const app = await frameOf('bus-panel');
    await expect.poll(() => text(app, '#heard'), { timeout: 20_000 }).toMatch(/已收到 \d+ 条广播/);
    const read = app.locator(`button[data-mac="${DOOR}"]`);
    await expect
      .poll(
        async () => {
          if ((await read.count()) > 0) return true;
          await app.locator('#refresh').click();
          return false;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    expect(await text(app, '#devices')).toContain('门禁控制器（nelvo.door）');
    await read.click();
    await expect
      // a BLE connection waits its turn on a busy machine; a failure shows in #error within the call's time-out
      .poll(async () => (await text(app, '#reading')) || (await text(app, '#error')), { timeout: 40_000 })
      .toBe('门禁控制器：开锁 5 秒');
  }, 90_000);

  it('gateway publish: the development gateway books the room through the method the app published', async () => {
    const app = await frameOf('room-status');
    await expect
      .poll(() => gateway.call('panel-kit', 'Gateway.room.status').catch((e: Error) => e.message), {
        timeout: 20_000,
      })
      .toEqual({ state: '空闲' });
    const booking = { title: '项目例会', time: '14:00' };
    expect(await gateway.call('panel-kit', 'Gateway.room.book', [booking])).toEqual({ accepted: true });
    expect(await text(app, '#booked')).toBe('项目例会 14:00');
    expect(await gateway.call('panel-kit', 'Gateway.room.status')).toEqual({ state: '已预约', booking });
    // what the app stored is its own
    const stored = await readFile(
      path.join(host.roots.data, 'storage', 'apps', 'room-status', 'booking'),
      'utf8',
    );
    expect(JSON.parse(stored)).toEqual(booking);
    await expect(gateway.call('panel-kit', 'Gateway.room.book', [{}])).rejects.toMatchObject({
      message: expect.stringContaining('预约需要 title'),
    });
  });
});
