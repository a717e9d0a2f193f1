// Every screen at every panel size, from a 480×854 door plate to a 1920×1080 panel: the demo screens and
// the built-in home, the authentication dialog with each of its methods, the capture views, a toast, and
// the settings console with every tab of its tab table, the sub-panes and the dialogs of each pane. At each
// one the layout check (layoutCheck.ts) looks for covered or off-screen controls, cut texts and texts over
// each other. A tab added to the console is checked here without a change. VELK_SCREENSHOTS=DIR saves a
// picture of each screen at each size into DIR.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PROJECT_DIR } from '../host/build';
import { pinHash } from '../src/lib/users/digests';
import { ptyPair, type PtyPair } from '../src/platform/serial/pty.fixture';
import { consoleTabs } from '../src/settings/shell/tabs';
import { checkLayout, realScreenFaults } from './layoutCheck';
import { demoAppFiles, enterPin, launchBrowser, openPage } from './harness';

const SIZES: [number, number][] = [
  [480, 854],
  [600, 1024],
  [800, 1280],
  [1024, 600],
  [1280, 800],
  [1920, 1080],
];

// holds 3, 6 and 9: the keys a covered right column would take away
const PASS_CODE = '36903690';

const SHOTS = process.env.VELK_SCREENSHOTS;

let browser: Browser;
let modbus: PtyPair;
beforeAll(async () => {
  browser = await launchBrowser();
  modbus = await ptyPair();
  if (SHOTS) await mkdir(SHOTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await modbus?.stop();
});

// names, MACs and ids as long as installers meet them
const USERS = [
  {
    user: { id: 'u-0001', name: '欧阳明月', admin: true },
    pin: pinHash('1357'),
    cards: ['04A12B', '04A12C'],
  },
  { user: { id: 'u-0002', name: '演示用户甲乙丙丁', py: 'yanshiyonghu' }, cards: ['0A0B0C'] },
  { user: { id: 'visitor-2024-long-id', name: 'Alexandria Montgomery' }, pin: pinHash('2468') },
  { user: { id: 'u-0004', name: '' } },
];

const MODBUS_DEVICES = [
  { uuid: '.local-device-0001', address: 7, model: 'renke.rsyg' },
  { uuid: 'gateway-uuid-0123456789abcdef', address: 247, model: 'jlmeter.lxsg' },
];

async function panelFiles() {
  return {
    ...(await demoAppFiles()),
    'options.json': JSON.stringify({
      root: {
        iotBus: [
          { driver: 'ble', title: '低功耗蓝牙' },
          { driver: 'modbus', title: 'RS485总线', busId: 'rtu', deviceId: modbus.near, baudRate: 9600 },
          { driver: 'usb', title: 'USB设备' },
        ],
      },
    }),
  };
}

interface Run {
  page: Page;
  size: string;
  faults: string[];
  /** Layouts are drawn on a logical canvas: the container's own screens must still be on the real one. */
  logical: boolean;
}

/** The screens of the walk that are the layouts' own (drawn on the canvas); every other one is ours. */
const onCanvas = (name: string) => name === 'home' || name.startsWith('_layout');

async function check(run: Run, name: string): Promise<void> {
  // let lazy panes, lists and transitions settle
  await run.page.waitForTimeout(400);
  await run.page
    .waitForFunction(() => !document.querySelector('[role="progressbar"]:not([data-keep])'), null, {
      timeout: 5000,
    })
    .catch(() => undefined);
  for (const fault of await checkLayout(run.page)) run.faults.push(`${run.size} ${name}: ${fault}`);
  if (run.logical && !onCanvas(name)) {
    for (const fault of await run.page.evaluate(realScreenFaults, name !== 'toast'))
      run.faults.push(`${run.size} ${name}: ${fault}`);
  }
  if (SHOTS) await run.page.screenshot({ path: path.join(SHOTS, `${run.size}-${name}.png`) });
}

/** Runs one step of a walk; a step that cannot be done (a control out of reach) is a fault too. */
async function attempt(run: Run, name: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    run.faults.push(`${run.size} ${name}: ${(error as Error).message.split('\n')[0]}`);
  }
}

/** Closes the top dialog as a person does: a press on its backdrop, away from the dialog's box. */
async function closeTop(page: Page): Promise<void> {
  const point = await page.evaluate(() => {
    const layers = [...document.querySelectorAll('[data-testid="dialog-frame"], [aria-modal="true"]')];
    const top = layers[layers.length - 1];
    if (!top) return null;
    const backdrop = top.getAttribute('aria-modal')
      ? top.parentElement!.querySelector('[aria-label="backdrop"]')
      : top.querySelector(
          '[data-testid="dialog-backdrop"], [data-testid="capture-background"], [data-testid="auth-background"]',
        );
    const r = (backdrop ?? top).getBoundingClientRect();
    return { x: r.left + 4, y: r.top + 4 };
  });
  if (point) await page.mouse.click(point.x, point.y);
  await page.waitForTimeout(350);
}

const openDialog = (page: Page, request: Record<string, unknown>) =>
  page.evaluate((r) => (window as any).velkScreens.openDialog(r), request);
const closeDialog = (page: Page, id: string) =>
  page.evaluate((d) => (window as any).velkScreens.closeDialog(d), id);

/** The openers of a pane's dialogs and sub-panes, by tab value; each leaves the pane as it found it. */
const PANE_STEPS: Record<string, ((run: Run) => Promise<void>)[]> = {
  system: [
    async (run) => {
      await run.page.getByText('设置管理密码', { exact: true }).click();
      await check(run, 'system-passcode');
      await closeTop(run.page);
    },
    async (run) => {
      await run.page.getByText('导入配置', { exact: true }).click();
      await check(run, 'system-import');
      await closeTop(run.page);
    },
  ],
  apps: [
    async (run) => {
      // every app's details: its options and its permission switches
      const rows = await run.page
        .locator('[data-testid^="app-row-"]')
        .evaluateAll((list) => list.map((row) => row.getAttribute('data-testid')!));
      for (const row of rows.slice(1)) {
        await run.page.getByTestId(row).click();
        await check(run, row);
      }
    },
  ],
  'user-auths': [
    async (run) => {
      await run.page.getByTestId('auth-card-name').first().click();
      await check(run, 'users-edit');
      await closeTop(run.page);
    },
    async (run) => {
      await run.page.getByTestId('user-add').click();
      await check(run, 'users-add');
      await closeTop(run.page);
    },
    async (run) => {
      for (const [label, name] of [
        ['卡', 'users-enrol-card'],
        ['脸', 'users-enrol-face'],
        ['密码', 'users-enrol-pin'],
      ]) {
        await run.page.getByTestId('auth-card').first().getByLabel(label, { exact: true }).click();
        await check(run, name);
        await closeTop(run.page);
      }
    },
    async (run) => {
      await run.page.getByText('测试验证', { exact: true }).click();
      await run.page.getByTestId('auth-user').waitFor();
      await check(run, 'users-test');
      await closeTop(run.page);
    },
  ],
  'iot-bus': [
    async (run) => {
      const rows = await run.page
        .locator('[data-testid^="bus-row-"]')
        .evaluateAll((list) => list.map((row) => row.getAttribute('data-testid')!));
      expect(rows.length).toBeGreaterThan(0);
      for (const row of rows) {
        await run.page.getByTestId(row).click();
        await check(run, row);
        if (row.includes('modbus')) {
          await run.page.getByText('修改', { exact: true }).first().click();
          await check(run, `${row}-edit`);
          await closeTop(run.page);
          await run.page.getByTestId('modbus-add').click();
          await check(run, `${row}-add`);
          await closeTop(run.page);
        }
      }
    },
  ],
};

async function checkPanel(width: number, height: number, config: Record<string, unknown> = {}) {
  const size = `${width}x${height}${Object.keys(config).length ? '-logical' : ''}`;
  const files: Record<string, string> = await panelFiles();
  files['config.json'] = JSON.stringify({ ...JSON.parse(files['config.json'] ?? '{}'), ...config });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-sizes-'));
  await mkdir(path.join(dir, 'data', 'user'), { recursive: true });
  await mkdir(path.join(dir, 'data', 'iot-bus'), { recursive: true });
  await writeFile(path.join(dir, 'data', 'user', 'auths.json'), JSON.stringify(USERS));
  await writeFile(path.join(dir, 'data', 'iot-bus', 'modbus.rtu.json'), JSON.stringify(MODBUS_DEVICES));
  const panel = await openPage(browser, files, {
    dir,
    passCode: PASS_CODE,
    ble: { kind: 'sim', script: path.join(PROJECT_DIR, 'examples', 'ble-sim.yaml') },
    serialAllow: [`${modbus.dir}/*`],
  });
  const { page } = panel;
  const run: Run = { page, size, faults: [], logical: 'logicalSize' in config };
  page.setDefaultTimeout(8000);
  await attempt(run, 'walk', async () => {
    await page.setViewportSize({ width, height });
    await page.getByTestId('app-bar-title').first().waitFor();

    // the demo app's screens, and the built-in home of a panel without configuration
    const demoLayouts = Object.keys(JSON.parse(files['apps/demo/layouts.json']));
    await check(run, 'home');
    for (const uri of [...demoLayouts.map((id) => `@layout:demo/${id}`), '@layout:root/home']) {
      await page.evaluate((u) => (window as any).velkScreens.navigate(u), uri);
      await check(run, uri.replace(/[@:/]/g, '_'));
      await page.evaluate(() => (window as any).velkScreens.deviceStack.back());
      await page.waitForTimeout(350);
    }

    // a toast with a long message
    await page.evaluate(() =>
      (window as any).velkScreens.showToast('更新失败, 可能是数据冲突!', {
        status: 'error',
        message: '保存失败, 可能是参数冲突! 设备地址只能是0-255的数字!',
        duration: 5000,
      }),
    );
    await check(run, 'toast');
    await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 10_000 });

    // the capture views, in a dialog without a size and full screen
    for (const className of ['CardReader', 'FaceScanner', 'FingerScanner', 'PinPad']) {
      for (const sized of [false, true]) {
        const id = await openDialog(page, {
          ...(sized ? { width: '100%', height: '100%' } : {}),
          content: { className: `@internal:${className}`, params: { title: '请录入该用户的指纹信息' } },
        });
        await check(run, `capture-${className}${sized ? '-full' : ''}`);
        await closeDialog(page, id);
      }
    }

    // the authentication dialog as a page opens it, with every method
    await page.evaluate(() => (window as any).velkTest.startAuth({ by: 'card' }));
    await page.getByTestId('auth-user').waitFor();
    const methods = await page
      .locator('[data-testid^="auth-method-"]')
      .evaluateAll((list) => list.map((m) => m.getAttribute('data-testid')!));
    expect(methods.length).toBeGreaterThan(1);
    for (const method of methods) {
      await attempt(run, method, async () => {
        await page.getByTestId(method).click();
        await check(run, method);
      });
    }
    await page.evaluate(() => (window as any).velkTest.closeAuth());
    await page.getByTestId('auth-user').waitFor({ state: 'detached' });

    // the settings console: the tap corner, its own PIN dialog and the pass code
    const corner = (await page.getByTestId('tap-corner').boundingBox())!;
    for (let i = 0; i < 5; i++) await page.mouse.click(corner.x + 16, corner.y + 16);
    await page.getByTestId('pin-pad').waitFor();
    await check(run, 'auth-pin');
    // a refused PIN, then the pass code: the entry starts empty again
    await enterPin(page, '999');
    await page.waitForTimeout(500);
    const left = await page.getByTestId('pin-display').textContent();
    if (left !== '') run.faults.push(`${size} auth-pin: the refused entry "${left}" stays on the keypad`);
    if (left !== '') await page.getByTestId('pin-key-CLR').click();
    await enterPin(page, PASS_CODE);
    await page.getByTestId('system-pane').waitFor();

    // every tab of the console's table, its sub-panes and dialogs
    const tabs = await page
      .getByRole('tab')
      .evaluateAll((list) =>
        list.map((t) => [t.getAttribute('data-testid')!.replace(/^console-tab-/, ''), t.textContent]),
      );
    expect(tabs).toEqual(consoleTabs({ serial: true, ble: 'sim' } as never).map((t) => [t.value, t.label]));
    for (const [value] of tabs) {
      await page.getByTestId(`console-tab-${value}`).click();
      await page.getByTestId(`console-pane-${value}`).waitFor();
      await check(run, `console-${value}`);
      for (const [i, step] of (PANE_STEPS[value] ?? []).entries()) {
        await attempt(run, `console-${value} step ${i + 1}`, () => step(run));
      }
    }
  });
  await panel.close();
  return run.faults;
}

describe('every screen at every panel size', () => {
  it.concurrent.for(SIZES)('%i×%i', { timeout: 240_000 }, async ([width, height], { expect }) => {
    expect(await checkPanel(width, height)).toEqual([]);
  });

  it.concurrent.for([
    [480, 854],
    [1920, 1080],
  ])('%i×%i with a logical canvas of 1280×800', { timeout: 240_000 }, async ([width, height], { expect }) => {
    expect(await checkPanel(width, height, { logicalSize: [1280, 800] })).toEqual([]);
  });
});
