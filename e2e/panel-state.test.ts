// What the panel tells an installer about its own state, in Chromium: the status bar's link mark refused by
// the development gateway for a wrong device secret (a press names the gateway's reason) and connected
// right after the secret is corrected in the console; the bus tab with Bluetooth switched off, and a
// Modbus line whose port appears only after the start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ptyPair, type PtyPair } from '../src/platform/serial/pty.fixture';
import { startDevGateway, type DevGateway } from '../tools/gateway/server';
import { launchBrowser, openConsole, openPage, type PageHost } from './harness';

let browser: Browser;
let gateway: DevGateway;
let line: PtyPair;
let panel: PageHost;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  gateway = await startDevGateway({
    devices: [{ deviceId: 'panel-state', deviceSecret: 'right-secret', params: {} }],
    port: 0,
    print: () => {},
  });
  // the Modbus line's port does not exist when the panel starts
  line = await ptyPair();
  await line.unplug();
  const options = {
    root: {
      matrix: { wsAddress: gateway.url, deviceId: 'panel-state', deviceSecret: 'wrong-secret' },
      iotBus: [
        { driver: 'ble', title: '低功耗蓝牙' },
        { driver: 'modbus', title: 'RS485总线', deviceId: line.near, baudRate: 9600 },
      ],
    },
  };
  panel = await openPage(
    browser,
    { 'options.json': JSON.stringify(options) },
    { ble: { kind: 'none' }, serialAllow: [`${line.dir}/*`] },
  );
  page = panel.page;
});

afterAll(async () => {
  await panel?.close();
  await browser?.close();
  await gateway?.stop();
  await line?.stop();
});

const linkState = () => page.getByTestId('link-indicator').getAttribute('data-state');
const busState = () => page.getByTestId('bus-state').textContent();

async function showBus(key: string): Promise<void> {
  await page.getByTestId('console-tab-iot-bus').click();
  await page.getByTestId(`bus-row-${key}`).click();
}

describe('the panel shows its state', () => {
  it('the link mark says the gateway refused, and why', async () => {
    await expect.poll(linkState, { timeout: 10_000 }).toBe('refused');
    await page.getByTestId('link-indicator').click();
    await page.getByText('网关拒绝连接: authorisation refused').first().waitFor();
  });

  it('the bus tab shows Bluetooth unavailable and the Modbus line waiting for its port until it appears', async () => {
    await openConsole(page, panel.host.passCode);
    await showBus('ble');
    await expect.poll(busState).toBe('不可用: Bluetooth is switched off (--ble none)');

    await showBus('modbus.rtu');
    await expect.poll(busState).toMatch(new RegExp(`^等待端口 ${line.near}`));
    await line.plug();
    // the line opens its port again every 3 s
    await expect.poll(busState, { timeout: 10_000 }).toBe('运行中');
  });

  it('a corrected device secret links the panel at once', async () => {
    await page.getByTestId('console-tab-system').click();
    await page.getByPlaceholder('matrix.deviceSecret').fill('right-secret');
    await page.getByText('更新', { exact: true }).click();
    await page.getByText('更新成功!').waitFor();
    await page.getByTestId('console-back').click();
    // well before the next attempt a refused link would wait for
    await expect.poll(linkState, { timeout: 5000 }).toBe('connected');
    expect(gateway.devices().map((d) => d.deviceId)).toEqual(['panel-state']);
  });
});
