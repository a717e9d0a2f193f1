// The bus and hardware tabs of the settings console in Chromium, driven as an installer drives them: a
// simulated BLE device mounted and unmounted; the Modbus line on a pseudo-terminal (a test slave at the far
// end) set to another speed, a device added, adopted, polled and removed; a USB device found; and the
// lamps and the relay switched, with the host logging each GPIO level, and a code read by the serial
// scanner shown on the test bench.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import type { SerialPort as NodeSerialPort } from 'serialport';
import { addLogSink, type LogEntry } from '../src/base/logger';
import { startSlave, type ModbusSlave } from '../src/iot-bus/modbus/slave.fixture';
import { closeEnd, openEnd, ptyPair, writeEnd, type PtyPair } from '../src/platform/serial/pty.fixture';
import { PROJECT_DIR } from '../host/build';
import { startDevGateway, type DevGateway } from '../tools/gateway/server';
import { launchBrowser, openConsole, openPage, screenshot, type PageHost } from './harness';

const DOOR = 'A6A5A4A3A2A1';
const UNIT = 7;

let browser: Browser;
let gateway: DevGateway;
let modbus: PtyPair;
let usb: PtyPair;
let codes: PtyPair;
let slaveEnd: NodeSerialPort;
let codeEnd: NodeSerialPort;
let slave: ModbusSlave;
let panel: PageHost;
let page: Page;
const hostLog: LogEntry[] = [];
const removeSink = addLogSink((entry) => hostLog.push(entry));

beforeAll(async () => {
  browser = await launchBrowser();
  gateway = await startDevGateway({
    devices: [{ deviceId: 'panel-bus', deviceSecret: 'bus-secret', params: {} }],
    port: 0,
    print: () => {},
  });
  modbus = await ptyPair();
  usb = await ptyPair();
  codes = await ptyPair();
  slaveEnd = await openEnd(modbus.far);
  codeEnd = await openEnd(codes.far);
  slave = startSlave(slaveEnd, UNIT);
  slave.holding.set(4097, 5);
  const options = {
    root: {
      matrix: { wsAddress: gateway.url, deviceId: 'panel-bus', deviceSecret: 'bus-secret' },
      iotBus: [
        { driver: 'ble', title: '低功耗蓝牙' },
        { driver: 'modbus', title: 'RS485总线', deviceId: modbus.near, baudRate: 9600 },
        { driver: 'usb', title: 'USB设备' },
      ],
    },
  };
  panel = await openPage(
    browser,
    {
      'options.json': JSON.stringify(options),
      // the scanner is the panel's own: the configuration names its line
      'config.json': JSON.stringify({
        constants: {
          codeScanner: { deviceId: `file://${codes.near}`, baudRate: 9600 },
        },
      }),
    },
    {
      ble: { kind: 'sim', script: path.join(PROJECT_DIR, 'examples', 'ble-sim.yaml') },
      serialAllow: [modbus, usb, codes].map((pair) => `${pair.dir}/*`),
      // the power controller's ids on the USB pair's near end
      serialPortList: async () => [{ path: usb.near, vendorId: '0483', productId: '5740' }],
      logLevel: 'info',
    },
  );
  page = panel.page;
  // the tabs follow what the buses can do: open the console once they run
  await page.waitForFunction(() => {
    const buses = (window as any).velkTest?.iotBus?.getBuses() ?? [];
    return buses.length === 3 && buses.every((b: any) => b.driver.available !== false);
  });
  await openConsole(page, panel.host.passCode);
  await page.getByTestId('system-pane').waitFor();
});

afterAll(async () => {
  removeSink();
  await panel?.close();
  await browser?.close();
  await gateway?.stop();
  slave?.stop();
  for (const end of [slaveEnd, codeEnd]) if (end) await closeEnd(end);
  for (const pair of [modbus, usb, codes]) await pair?.stop();
});

async function showBus(key: string): Promise<void> {
  await page.getByTestId('console-tab-iot-bus').click();
  await page.getByTestId(`bus-row-${key}`).click();
}

const dataFile = async (rel: string) =>
  JSON.parse(await readFile(path.join(panel.host.roots.data, rel), 'utf8').catch(() => 'null'));
const optionsFile = async () =>
  JSON.parse(await readFile(path.join(panel.host.roots.config, 'options.json'), 'utf8'));
// what the panel does after a press can take a while on a busy machine
const eventually = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 15_000 });
const reported = (method: string) => gateway.events().filter((e) => e.method === method);

/** A screenshot once the toasts have gone. */
async function shot(name: string): Promise<void> {
  await page.getByTestId('toast').waitFor({ state: 'detached' });
  await screenshot(page, name);
}

async function pressAndSee(button: Locator, toast: string): Promise<void> {
  await button.click();
  await page.getByText(toast, { exact: true }).first().waitFor();
}

describe('the bus tab', () => {
  it("lists the buses of a known kind and shows the first one's pane", async () => {
    await page.getByTestId('console-tab-iot-bus').click();
    await page.getByTestId('ble-scanning').waitFor();
    const rows = page.locator('[data-testid^="bus-row-"]');
    expect(await rows.allTextContents()).toEqual([
      expect.stringContaining('低功耗蓝牙'),
      expect.stringContaining('RS485总线'),
      expect.stringContaining('USB设备'),
    ]);
    expect(await page.getByTestId('bus-row-ble').getAttribute('aria-selected')).toBe('true');
    await page.getByTestId(`ble-device-${DOOR}`).waitFor();
    await shot('buses-ble');
  });

  it('mounts a simulated BLE device, keeps it in the bus file and unmounts it again', async () => {
    await showBus('ble');
    const tile = page.getByTestId(`ble-device-${DOOR}`);
    await tile.waitFor();
    expect(await tile.textContent()).toContain('门禁控制器');
    expect(await tile.textContent()).toContain(DOOR);

    await pressAndSee(tile.getByText('挂载', { exact: true }), '挂载成功');
    await tile.getByText('卸载', { exact: true }).waitFor();
    // bound devices come first, and the filter keeps only them
    const firstTile = page.locator('[data-testid^="ble-device-"]').first();
    expect(await firstTile.getAttribute('data-testid')).toBe(`ble-device-${DOOR}`);
    const bound = await page.evaluate(
      (mac) => (window as any).velkTest.iotBus.findDevice(mac, 'mac').toJSON(),
      DOOR,
    );
    expect(bound.uuid).toMatch(/^\./);
    expect(await tile.textContent()).toContain(bound.uuid);
    await eventually(() => dataFile('iot-bus/ble.json')).toEqual([
      expect.objectContaining({ mac: DOOR, uuid: bound.uuid }),
    ]);
    await page.getByTestId('ble-bound-only').click();
    await eventually(() => page.locator('[data-testid^="ble-device-"]').count()).toBe(1);
    await shot('buses-ble-mounted');

    await pressAndSee(tile.getByText('卸载', { exact: true }), '卸载成功');
    await eventually(() => page.locator('[data-testid^="ble-device-"]').count()).toBe(0);
    await eventually(() => dataFile('iot-bus/ble.json')).toEqual([]);
    expect(
      await page.evaluate((mac) => (window as any).velkTest.iotBus.findDevice(mac, 'mac').bound, DOOR),
    ).toBe(false);
    await page.getByTestId('ble-bound-only').click();
    await tile.getByText('挂载', { exact: true }).waitFor();
  });

  it('shakes hands with a simulated power controller', async () => {
    await showBus('ble');
    const tile = page.getByTestId('ble-device-B6B5B4B3B2B1');
    await pressAndSee(tile.getByText('握手', { exact: true }), '握手成功');
    // the door controller has no handshake
    expect(await page.getByTestId(`ble-device-${DOOR}`).getByText('握手', { exact: true }).count()).toBe(0);
  });

  it('rebuilds the Modbus line at a new speed, and adds, polls and removes a device on it', async () => {
    const serialEvents: string[] = [];
    const unwatch = panel.host.serial.addListener(modbus.near, (e) => {
      if (e.event === 'open' || e.event === 'close') serialEvents.push(e.event);
    });
    try {
      await showBus('modbus.rtu');
      await page.getByTestId('modbus-add').waitFor();
      await shot('buses-modbus');
      expect(execFileSync('stty', ['-F', modbus.near, 'speed']).toString().trim()).toBe('9600');

      await page.getByTestId('baud-19200').click();
      await eventually(async () => (await optionsFile()).root.iotBusOptions).toEqual({
        'modbus.rtu': { baudRate: 19200 },
      });
      // the bus was rebuilt: the port closed and opened again, now at 19200 bps
      await eventually(() => serialEvents).toEqual(['close', 'open']);
      expect(execFileSync('stty', ['-F', modbus.near, 'speed']).toString().trim()).toBe('19200');

      await page.getByTestId('modbus-add').getByText('+', { exact: true }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('添加总线设备', { exact: true }).waitFor();
      await shot('buses-modbus-add');
      await dialog.getByTestId('model-nelvo.door').click();
      await dialog.getByTestId('modbus-address').fill(String(UNIT));
      await pressAndSee(dialog.getByText('提交', { exact: true }), '设置成功');
      await dialog.waitFor({ state: 'detached' });

      const tile = page.getByTestId(`modbus-device-${UNIT}`);
      await tile.waitFor();
      expect(await tile.textContent()).toContain(`#${UNIT}`);
      expect(await tile.textContent()).toContain('总线式门禁控制器');
      expect(await tile.textContent()).toContain('奈沃科技 DOOR-R4');
      const stored = await dataFile('iot-bus/modbus.rtu.json');
      expect(stored).toEqual([{ address: UNIT, model: 'nelvo.door', uuid: expect.stringMatching(/^\./) }]);
      expect(await tile.textContent()).toContain(stored[0].uuid);

      // offered for adoption, adopted, then polled on the line: the slave answers at the new speed
      await eventually(() =>
        reported('Gateway.askForAdoption').some((e) => (e.params[0] as any).modbusInfo?.address === UNIT),
      ).toBe(true);
      await gateway.call('panel-bus', 'Gateway.adoption', [
        { uuid: 'door-7', protocol: 'modbus', modbusInfo: { bus: 'rtu', address: UNIT } },
      ]);
      await tile.getByText('door-7', { exact: true }).waitFor();
      await eventually(() => slave.requests.filter((r) => r.startsWith('07031002')).length).toBeGreaterThan(
        1,
      );
      expect(await gateway.call('panel-bus', 'Device.readUnlockTimeout', ['door-7'])).toBe(5);
      expect(slave.overlaps).toBe(0);
      expect(serialEvents).toEqual(['close', 'open']);
      await shot('buses-modbus-device');

      // an adopted device is deleted at the gateway, then here
      await tile.getByText('卸载', { exact: true }).click();
      await tile.waitFor({ state: 'detached' });
      expect(reported('Gateway.deleteDevice').map((e) => e.params[0])).toEqual([{ uuid: 'door-7' }]);
      await eventually(() => dataFile('iot-bus/modbus.rtu.json')).toEqual([]);
    } finally {
      unwatch();
    }
  });

  it('shows a USB device found by its ids', async () => {
    await showBus('usb');
    const tile = page.getByTestId('usb-device');
    await tile.waitFor();
    const text = await tile.textContent();
    expect(text).toContain('nelvo.meter-u2');
    expect(text).toContain('USB串口电源控制器');
    expect(text).toContain(usb.near);
    await shot('buses-usb');
  });
});

describe('the hardware tab', () => {
  // red, green, blue and the relay are on pins 2-5
  const ALL_OFF = ['GPIO 2 low', 'GPIO 3 low', 'GPIO 4 low', 'GPIO 5 low'];
  const gpioLines = () =>
    hostLog.filter((e) => e.tag === 'container' && e.message.startsWith('GPIO ')).map((e) => e.message);

  it('switches everything off on opening, then each lamp and the relay; shows a code read on the serial scanner', async () => {
    const before = gpioLines().length;
    await page.getByTestId('console-tab-hardware').click();
    await page.getByTestId('hw-scanner').waitFor();
    await eventually(() => [...gpioLines().slice(before)].sort()).toEqual(ALL_OFF);

    // a lamp press sets the three lamps together; a relay press the relay alone
    const cases: [string, string[]][] = [
      ['lamp-led:red', ['GPIO 2 high', 'GPIO 3 low', 'GPIO 4 low']],
      ['lamp-led:blue', ['GPIO 2 high', 'GPIO 3 low', 'GPIO 4 high']],
      ['relay', ['GPIO 5 high']],
      ['lamp-led:red', ['GPIO 2 low', 'GPIO 3 low', 'GPIO 4 high']],
      ['relay', ['GPIO 5 low']],
    ];
    for (const [button, lines] of cases) {
      const from = gpioLines().length;
      await page.getByTestId(button).click();
      await eventually(() => [...gpioLines().slice(from)].sort()).toEqual(lines);
    }
    expect(Object.fromEntries(panel.host.container.state.gpio)).toEqual({
      2: false,
      3: false,
      4: true,
      5: false,
    });
    expect(await page.getByTestId('lamp-led:blue').getAttribute('aria-pressed')).toBe('true');

    // a code read by the scanner on its serial line shows in its row
    await writeEnd(codeEnd, Buffer.from('VELK-42\r\n'));
    await eventually(() => page.getByTestId('hw-scanner-message').textContent()).toBe('最后扫码: VELK-42');
    await shot('hardware');

    // opened again, it starts from all off: the blue lamp goes off too
    const from = gpioLines().length;
    await page.getByTestId('console-tab-iot-bus').click();
    await page.getByTestId('console-tab-hardware').click();
    await eventually(() => [...gpioLines().slice(from)].sort()).toEqual(ALL_OFF);
    expect(await page.getByTestId('lamp-led:blue').getAttribute('aria-pressed')).toBe('false');
  });
});
