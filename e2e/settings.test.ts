// The settings console in Chromium as an installer uses it: five taps on the corner, the PIN dialog, the
// pass code, the panes. With VELK_SCREENSHOTS=DIR one more test saves a screenshot of every pane into DIR.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PROJECT_DIR } from '../host/build';
import type { StartHostOptions } from '../host/start';
import type { TestHost } from '../host/host.fixture';
import { pinHash } from '../src/lib/users/digests';
import { startControlServer } from '../tools/gateway/control';
import { startDevGateway } from '../tools/gateway/server';
import { demoAppFiles, launchBrowser, openPage } from './harness';

/**
 * One browser serves the whole file, while each test opens its own host and page with openPanel
 * and closes them in its finally block.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * A root left out gets no files from openPanel; the paths inside a root may contain folders.
 */
type Files = Partial<Record<'config' | 'data' | 'external', Record<string, string>>>;

/** A host over roots holding `files` (root → relative path → text), with the page open on it. */
async function openPanel(files: Files = {}, options: Partial<StartHostOptions> = {}) {
  // A new folder for each call keeps the options, users and layouts of one test out of the next.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-console-'));
  for (const [root, entries] of Object.entries(files)) {
    for (const [rel, text] of Object.entries(entries)) {
      const full = path.join(dir, root, rel);
      // The folders of a path have to exist before the write: 'user/auths.json' under data needs
      // <dir>/data/user first.
      await mkdir(path.dirname(full), { recursive: true });
      await writeFile(full, text);
    }
  }
  // The files are written before the host starts, so it finds them at start-up. `dir` is spread
  // last and so wins over one in `options`.
  return openPage(browser, {}, { ...options, dir });
}

/**
 * Waits for the title first, so that the panel is drawn before the corner is measured. The five
 * clicks land 16 pixels in from the corner's top left, and the function returns once the PIN pad
 * is up, with nothing entered yet.
 */
async function openConsole(page: Page) {
  await page.getByTestId('app-bar-title').first().waitFor();
  const box = (await page.getByTestId('tap-corner').boundingBox())!;
  for (let i = 0; i < 5; i++) await page.mouse.click(box.x + 16, box.y + 16);
  await page.getByTestId('pin-pad').waitFor();
}

/**
 * Presses one key for each character and then SUBMIT, without waiting for an outcome: callers
 * follow it with their own wait, for the system pane, a refusal or an event.
 */
async function enterPin(page: Page, pin: string) {
  for (const digit of pin) await page.getByTestId(`pin-key-${digit}`).click();
  await page.getByTestId('pin-key-SUBMIT').click();
}

/**
 * Only for a code that opens the console; with a refused one the last wait runs into its timeout.
 */
async function openSystemPane(page: Page, passCode: string) {
  await openConsole(page);
  await enterPin(page, passCode);
  await page.getByTestId('system-pane').waitFor();
}

/**
 * Reads the options from the host's config folder on disk, so a test sees what was saved and not
 * what the form shows. It throws while the file does not exist, and gives undefined when the file
 * has no root entry.
 */
const rootOptions = async (host: TestHost) =>
  JSON.parse(await readFile(path.join(host.roots.config, 'options.json'), 'utf8')).root;

/**
 * The order counts as well, because the test compares the tab texts as a list.
 */
const ALL_TABS = ['系统设置', '应用管理', '布局管理', '用户验证', '物联网总线', '硬件控制'];

describe('the settings console', () => {
  it('opens "系统设置" for the pass code, links the panel to the gateway it is given and asks again after leaving', async () => {
    // Port 0 lets the system pick a free port, so the form is filled from gateway.url. The id and
    // secret here are the ones typed into the form below.
    const gateway = await startDevGateway({
      devices: [{ deviceId: 'panel-e2e', deviceSecret: 'console-secret', params: {} }],
      port: 0,
      print: () => {},
    });
    const control = await startControlServer(gateway, 0);
    const { page, host, close } = await openPanel();
    try {
      await openSystemPane(page, host.passCode);
      expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('系统设置');
      // the host here drives serial ports: the bus and hardware tabs are there
      expect(await page.getByRole('tab').allTextContents()).toEqual(ALL_TABS);
      // The host runs on the same machine as the test, so platform and architecture come from this
      // process: 64-bit Linux on x86 gives "linux-x64-rk356x-1.1".
      expect(await page.getByTestId('build-label').textContent()).toBe(
        `${process.platform}-${process.arch}-rk356x-1.1`,
      );

      // The placeholders are the option paths: "matrix.wsAddress" is saved as wsAddress inside
      // matrix under root, which is where the check below looks.
      await page.getByPlaceholder('matrix.wsAddress').fill(gateway.url);
      await page.getByPlaceholder('matrix.deviceId').fill('panel-e2e');
      await page.getByPlaceholder('matrix.deviceSecret').fill('console-secret');
      await page.getByText('更新', { exact: true }).click();
      await page.getByText('更新成功!').waitFor();
      expect((await rootOptions(host)).matrix).toMatchObject({
        wsAddress: gateway.url,
        deviceId: 'panel-e2e',
        deviceSecret: 'console-secret',
      });
      // the gateway's own account of who is linked
      await expect
        .poll(async () => {
          // The link is made some time after the save, so each poll fetches the list again. The
          // exact comparison also demands that no other session is there.
          const answer = await (await fetch(`${control.url}devices`)).json();
          return answer.result.map((session: { deviceId: string }) => session.deviceId);
        })
        .toEqual(['panel-e2e']);

      await page.getByTestId('console-back').click();
      // The bar leaves the page only when the closing is over; the taps for the second opening
      // wait for that.
      await page.getByTestId('console-bar').waitFor({ state: 'detached' });
      await openConsole(page);
      // openConsole has already seen the PIN pad; with no system pane behind it, the earlier pass
      // code was not remembered.
      expect(await page.getByTestId('system-pane').count()).toBe(0);
    } finally {
      await close();
      // The control server was started on the gateway, so it stops first.
      await control.stop();
      await gateway.stop();
    }
  });

  it('asks at every opening: cancelling leaves the bar and clock, a user who is no administrator is refused', async () => {
    // This user has a valid PIN but no admin flag, so the refusal below is about rights and not
    // about a wrong code.
    const users = [{ user: { id: 'u1', name: '张三' }, pin: pinHash('2468') }];
    const { page, host, close } = await openPanel({ data: { 'user/auths.json': JSON.stringify(users) } });
    try {
      await openConsole(page);
      // A click lands in the middle of an element by default; 4 pixels from its corner it hits the
      // background itself and not the dialog over it.
      await page.getByTestId('capture-background').click({ position: { x: 4, y: 4 } });
      await page.getByTestId('pin-pad').waitFor({ state: 'detached' });
      expect(await page.getByTestId('console-bar').isVisible()).toBe(true);
      expect(await page.getByTestId('console-clock').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
      // Cancelling is not a refusal: neither the tabs nor the refusal message may appear.
      expect(await page.getByTestId('console-tabs').count()).toBe(0);
      expect(await page.getByTestId('console-refusal').count()).toBe(0);

      // opened again at once, while the last one still slides out
      await page.getByTestId('console-back').click();
      await openConsole(page);
      await enterPin(page, '2468');
      await page.getByText('您必须具备管理权限才能操作该界面').waitFor();
      expect(await page.getByTestId('console-tabs').count()).toBe(0);
      // The console slides in, so its left edge reaches 0 only after a while. An absent element
      // has no box and gives undefined, which the poll takes as "not yet".
      await expect.poll(async () => (await page.getByTestId('console-refusal').boundingBox())?.x).toBe(0);

      // authenticating again offers the methods; the administrator's pass code opens the console
      await page.getByText('重新验证身份').click();
      await page.getByTestId('auth-user').waitFor();
      // The pad may already be showing when authentication starts again; the method button is
      // clicked only if it is not.
      if (!(await page.getByTestId('pin-pad').isVisible())) await page.getByTestId('auth-method-pin').click();
      await enterPin(page, host.passCode);
      await page.getByTestId('system-pane').waitFor();
      // The list must hold exactly one record, so neither the cancelled opening nor the refused
      // user may have logged a login.
      const logged = await page.evaluate(() => (window as any).velkTest.findLogs('container'));
      expect(logged.map((record: { message: string }) => record.message)).toEqual([
        '平板管理员 登录设置页面',
      ]);
    } finally {
      await close();
    }
  });

  it('lets a pass code set with "设置管理密码" open the console from then on in place of the host\'s', async () => {
    const { page, host, close } = await openPanel();
    try {
      await openSystemPane(page, host.passCode);
      await page.getByText('设置管理密码', { exact: true }).click();
      // The two entries differ in the last digit, 97531 against 97530. The dialog stays open after
      // the message, so correcting the second field is enough.
      await page.getByLabel('请输入新密码').fill('97531');
      await page.getByLabel('请确认新密码').fill('97530');
      await page.getByText('提交', { exact: true }).click();
      await page.getByText('密码输入不一致!').waitFor();
      await page.getByLabel('请确认新密码').fill('97531');
      await page.getByText('提交', { exact: true }).click();
      await page.getByText('密码修改').waitFor({ state: 'detached' });
      // The saved code has to start with "$", as a digest does, and the next check makes sure the
      // digits appear nowhere in the root options.
      await expect.poll(async () => (await rootOptions(host))?.passCode).toMatch(/^\$/);
      expect(JSON.stringify(await rootOptions(host))).not.toContain('97531');

      await page.getByTestId('console-back').click();
      await page.getByTestId('console-bar').waitFor({ state: 'detached' });
      // The subscription is made after the first login, so the list starts empty for the attempts
      // below. The outcomes are collected on window because the callback runs in the page, and the
      // test fetches them from there.
      await page.evaluate(() => {
        const w = window as any;
        w.outcomes = [];
        w.velkTest.subscribeEvent('Users.onAuthorized', (user: unknown) => w.outcomes.push(user));
      });
      const outcomes = () => page.evaluate(() => (window as any).outcomes);
      await openConsole(page);
      // the host's code is recognised as nobody now; the PIN pad stays for another try
      await enterPin(page, host.passCode);
      // An unrecognised code is reported as null, and exactly one event is expected for the one
      // attempt.
      await expect.poll(outcomes).toEqual([null]);
      expect(await page.getByTestId('system-pane').count()).toBe(0);
      // Empties the pad, so that the new digits are not added to anything left from the failed
      // attempt.
      await page.getByTestId('pin-key-CLR').click();
      await enterPin(page, '97531');
      await page.getByTestId('system-pane').waitFor();
    } finally {
      await close();
    }
  });

  it('imports a configuration folder from external storage and restarts on it; a failing one changes nothing', async () => {
    // Three cases in one tree: a plain file, a complete folder "lobby" with config and data, and
    // "half", which has a config folder but no data folder.
    const { page, host, close } = await openPanel({
      external: {
        'notes.txt': 'not a folder',
        'packs/lobby/config/layouts.json': JSON.stringify({
          home: { title: '导入的门牌', className: '@internal:Box' },
        }),
        'packs/lobby/data/storage/imported.json': '{}',
        'packs/half/config/layouts.json': JSON.stringify({
          home: { title: '半个配置', className: '@internal:Box' },
        }),
      },
    });
    try {
      await openSystemPane(page, host.passCode);
      await page.getByText('导入配置', { exact: true }).click();
      const dialog = page.getByTestId('import-list');
      // The two clicks on the same row end inside the folder; the CWD line confirms it before the
      // names within are looked for.
      await dialog.getByText('packs', { exact: true }).click();
      await dialog.getByText('packs', { exact: true }).click();
      await dialog.getByText('CWD: packs').waitFor();

      await dialog.getByText('half', { exact: true }).click();
      await page.getByText('导入', { exact: true }).click();
      // The failing import comes first, while the config root still has no layouts.json. Although
      // "half" does contain one, it must not have been copied, and the console must still be open,
      // which means no restart took place.
      await page.getByText('导入失败: packs/half/data is not a folder').waitFor();
      expect(await readdir(host.roots.config)).not.toContain('layouts.json');
      expect(await page.getByTestId('system-pane').isVisible()).toBe(true);

      await dialog.getByText('lobby', { exact: true }).click();
      await page.getByText('导入', { exact: true }).click();
      // This title exists only in the layout of "lobby", so seeing it proves that the panel runs
      // on the imported configuration. The restart and reload need the longer timeout.
      await page.getByTestId('app-bar-title').filter({ hasText: '导入的门牌' }).waitFor({ timeout: 20_000 });
      // The title covers the config half of the import; this covers the data half.
      expect((await stat(path.join(host.roots.data, 'storage', 'imported.json'))).isFile()).toBe(true);
    } finally {
      await close();
    }
  });
});

const SHOTS = process.env.VELK_SCREENSHOTS;

describe.runIf(SHOTS)('screenshots of the console', () => {
  it('saves every pane', async () => {
    // A relative directory is taken from the working directory of the test run.
    const dir = path.resolve(SHOTS!);
    await mkdir(dir, { recursive: true });
    const shot = async (page: Page, name: string) => {
      // let spinners, fonts and lists settle: these pictures are looked at, not compared
      await page.waitForTimeout(800);
      await page.screenshot({ path: path.join(dir, `console-${name}.png`) });
    };
    // The seed gives each picture something to show. Entries written after the demo files replace
    // those of the same path, such as layouts.json. Of the three users only the first is an
    // administrator, and the second is the one refused below.
    const { page, host, close } = await openPanel(
      {
        config: {
          ...(await demoAppFiles()),
          'apps/weather/config.json': JSON.stringify({
            name: '天气',
            version: '1.2',
            options: {
              city: { name: '城市', defaultValue: '北京', width: '50%' },
              metric: { name: '公制', type: 'boolean', defaultValue: true, width: '50%' },
            },
            components: {
              card: { name: '天气卡片', options: { compact: { type: 'boolean', defaultValue: false } } },
              week: { name: '一周预报' },
            },
          }),
          'layouts.json': JSON.stringify({
            home: {
              title: '大厅',
              className: '@internal:Flex',
              children: [
                {
                  className: '@internal:Text',
                  instanceId: 'welcome',
                  title: '欢迎词',
                  params: { text: '欢迎' },
                },
                { className: '@internal:Box', instanceId: 'box1', title: '方框' },
                { className: '@component:weather/card', instanceId: 'w1', title: '天气卡片' },
              ],
            },
          }),
        },
        data: {
          'user/auths.json': JSON.stringify([
            { user: { id: 'u1', name: '李四', admin: true }, pin: pinHash('1357') },
            { user: { id: 'u2', name: '张三' }, pin: pinHash('2468'), cards: ['04A12B'] },
            { user: { id: 'u3', name: 'Zoe' }, pin: pinHash('9753') },
          ]),
        },
        external: {
          'packs/lobby/config/config.json': '{}',
          'packs/lobby/data/.keep': '',
          'readme.txt': 'x',
        },
      },
      { ble: { kind: 'sim', script: path.join(PROJECT_DIR, 'examples', 'ble-sim.yaml') } },
    );
    try {
      // A fixed size keeps the pictures comparable in layout from run to run.
      await page.setViewportSize({ width: 1280, height: 800 });
      await openConsole(page);
      await shot(page, 'pin');
      await page.getByTestId('capture-background').click({ position: { x: 4, y: 4 } });
      await page.getByTestId('pin-pad').waitFor({ state: 'detached' });
      await shot(page, 'cancelled');
      await page.getByTestId('console-back').click();
      await openConsole(page);
      // This is the PIN of the second user, who is known but has no admin flag, so the refusal
      // screen appears.
      await enterPin(page, '2468');
      await page.getByTestId('console-refusal').waitFor();
      await shot(page, 'refusal');
      await page.getByText('重新验证身份').click();
      await page.getByTestId('auth-user').waitFor();
      await shot(page, 'reauthentication');
      if (!(await page.getByTestId('pin-pad').isVisible())) await page.getByTestId('auth-method-pin').click();
      await enterPin(page, host.passCode);
      await page.getByTestId('system-pane').waitFor();
      await shot(page, 'system');
      await page.getByText('设置管理密码', { exact: true }).click();
      await shot(page, 'system-passcode-dialog');
      // The dialog is opened for its picture only; cancelling keeps the pass code as it is and
      // clears the way to the import button.
      await page.getByText('取消', { exact: true }).click();
      await page.getByText('导入配置', { exact: true }).click();
      await page.getByTestId('import-list').getByText('packs', { exact: true }).click();
      await shot(page, 'system-import-dialog');
      await page.getByText('取消', { exact: true }).click();

      // The first name is the tab's test id, the second goes into the file name: "user-auths" is
      // saved as console-users.png.
      for (const [tab, name] of [
        ['apps', 'apps'],
        ['layouts', 'layouts'],
        ['user-auths', 'users'],
        ['hardware', 'hardware'],
      ]) {
        await page.getByTestId(`console-tab-${tab}`).click();
        await shot(page, name);
      }
      await page.getByTestId('console-tab-apps').click();
      await page.getByTestId('app-row-weather').click();
      await shot(page, 'apps-weather');
      await page.getByTestId('console-tab-layouts').click();
      // The text is searched within the pane, where it is the title of the node w1 in the seeded
      // layout.
      await page.getByTestId('layouts-pane').getByText('天气卡片').click();
      await shot(page, 'layouts-selected');

      await page.getByTestId('console-tab-iot-bus').click();
      for (const bus of ['ble', 'modbus', 'usb']) {
        // Matches the first row whose test id starts with "bus-row-" and contains the bus name.
        // With no such row the click is left out and the picture shows the tab as it stands.
        const row = page.locator(`[data-testid^="bus-row-"][data-testid*="${bus}"]`).first();
        if ((await row.count()) > 0) await row.click();
        await shot(page, `buses-${bus}`);
      }
    } finally {
      await close();
    }
  });
});
