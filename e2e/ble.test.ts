// The BLE bus in Chromium over the host's simulator: the example devices appear and are offered to the
// development gateway; one bound on the panel is adopted from the gateway, sends its readings as SenML
// and answers a "Device." call from the gateway; the demo web app lists and commands it through
// "Peripherals.IoTBus".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { demoAppFiles, launchBrowser } from './harness';
import { startTestHost, type TestHost } from '../host/host.fixture';
import { PROJECT_DIR, UI_DIR } from '../host/build';
import { startDevGateway, type DevGateway } from '../tools/gateway/server';

const UI = process.env.VELK_UI_DIR || UI_DIR;
const DOOR = 'A6A5A4A3A2A1';

let browser: Browser;
let gateway: DevGateway;
let host: TestHost;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  gateway = await startDevGateway({
    devices: [{ deviceId: 'panel-ble', deviceSecret: 'ble-secret', params: {} }],
    port: 0,
    print: () => {},
  });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-ble-'));
  const files = await demoAppFiles();
  files.config = JSON.stringify({ home: '@layout:demo/webapp' });
  files.options = JSON.stringify({
    root: {
      matrix: { wsAddress: gateway.url, deviceId: 'panel-ble', deviceSecret: 'ble-secret' },
      iotBus: [{ driver: 'ble', title: '低功耗蓝牙' }],
      // the installer lets the demo app reach the bus it does not declare
      appPermissions: { demo: { 'iot-bus': true } },
    },
  });
  for (const [rel, text] of Object.entries(files)) {
    const full = path.join(dir, 'config', rel);
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, text);
  }
  host = await startTestHost({
    dir,
    uiDir: UI,
    testHooks: true,
    printPageLine: () => {},
    ble: { kind: 'sim', script: path.join(PROJECT_DIR, 'examples', 'ble-sim.yaml') },
  });
  page = await browser.newPage();
  await page.goto(host.url);
});

afterAll(async () => {
  await page?.close();
  await host?.remove();
  await gateway?.stop();
  await browser?.close();
});

const reported = (method: string) => gateway.events().filter((e) => e.method === method);
const adoptionOf = (mac: string) =>
  reported('Gateway.askForAdoption')
    .map((e) => e.params[0] as { bleInfo: { mac: string }; autoAdopt: boolean })
    .filter((r) => r.bleInfo.mac === mac);

async function demoFrame(): Promise<Frame> {
  let found: Frame | undefined;
  await expect
    .poll(
      () => {
        found = page.frames().find((f) => f.url().includes('/apps/demo/index.html'));
        return found !== undefined;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  // the client library loads after the frame appears
  await found!.waitForFunction(() => 'Velk' in window, undefined, { timeout: 20_000 });
  return found!;
}

/** Calls the device RPC from the demo app's frame, through the client library it loads. */
function fromApp(frame: Frame, method: string, ...params: unknown[]): Promise<unknown> {
  return frame.evaluate(
    async ([m, p]) => {
      const w = window as unknown as { __velk?: any; Velk: { connect(): any } };
      w.__velk ??= w.Velk.connect();
      await w.__velk.whenReady();
      return w.__velk.call(m, ...(p as unknown[]));
    },
    [method, params] as const,
  );
}

describe('BLE bus over the simulator', () => {
  it('offers the simulated devices; a bound one is adopted, reports SenML and takes commands', async () => {
    // every device of the example script is heard and offered for adoption, not yet bound
    await expect.poll(() => adoptionOf(DOOR).length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(adoptionOf(DOOR)[0].autoAdopt).toBe(false);
    await expect
      .poll(
        () => new Set(reported('Gateway.askForAdoption').map((e) => (e.params[0] as any).bleInfo.mac)).size,
        {
          timeout: 20_000,
        },
      )
      .toBe(9);

    // the demo web app lists the bus devices
    const frame = await demoFrame();
    const listed = (await fromApp(frame, 'Peripherals.IoTBus.findDevices', { driver: 'ble' })) as any[];
    expect(listed.find((d) => d.mac === DOOR)).toMatchObject({
      driver: 'ble',
      model: 'nelvo.door',
      name: '门禁控制器',
    });

    // bound on the panel: asked with autoAdopt, adopted from the gateway
    await page.evaluate((mac) => (window as any).velkTest.iotBus.findDevice(mac, 'mac').bind(), DOOR);
    await expect.poll(() => adoptionOf(DOOR).some((r) => r.autoAdopt), { timeout: 20_000 }).toBe(true);
    await gateway.call('panel-ble', 'Gateway.adoption', [
      { uuid: 'door-1', protocol: 'ble', bleInfo: { mac: DOOR } },
    ]);
    await expect
      .poll(() => reported('Device.sendSenML').some((e) => e.params[0] === 'door-1'), { timeout: 20_000 })
      .toBe(true);

    // a "Device." call from the gateway reaches the simulated controller over its UART
    expect(await gateway.call('panel-ble', 'Device.readUnlockTimeout', ['door-1'])).toBe(5);
    await expect(gateway.call('panel-ble', 'Device.readUnlockTimeout', ['nobody'])).rejects.toMatchObject({
      code: -32602,
      message: 'no such device: nobody',
    });

    // and the web app commands it by its ident
    expect(await fromApp(frame, 'Peripherals.IoTBus.Device.readUnlockTimeout', `ble:mac/${DOOR}`)).toBe(5);
    expect(await fromApp(frame, 'Peripherals.IoTBus.findDevices', { driver: 'ble', bound: true })).toEqual([
      expect.objectContaining({ uuid: 'door-1', mac: DOOR }),
    ]);
  });
});
