import { readFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceNotify, resetDeviceState } from '../../lib/device';
import { subscribeEvent } from '../../lib/eventBus';
import { setGatewayClient } from '../../lib/gateway';
import { createGatewayDouble, type GatewayDouble } from '../../lib/device-rpc/gatewayDouble.fixture';
import { addLogSink, getLogLevel, setLogLevel } from '../../base/logger';
import { resetThrottles } from '../../base/throttle';
import { createAbsentBleCentral } from '../../platform/ble/absent';
import { createSimBleCentral, parseSimScript, type SimBleCentral } from '../../../host/ble/sim';
import type { DiscoveredPeripheral } from '../../platform/ble/types';
import { tempPlatform, type TempPlatform } from '../../test/tempPlatform';
import { CONTROLLER_IDLE_MS } from './registry';
import { BleDriver, MAX_UNBOUND_DEVICES, STORAGE_FILE } from './driver';

const SCRIPT = parseSimScript(
  readFileSync(path.join(import.meta.dirname, '../../../examples/ble-sim.yaml'), 'utf8'),
);
const GAS = '66:55:44:33:22:11';
const DOOR = 'A6:A5:A4:A3:A2:A1';

let platform: TempPlatform;
let gw: GatewayDouble;
let sim: SimBleCentral;
let driver: BleDriver;

function peripheral(
  address: string,
  patch: (bytes: number[]) => void = () => undefined,
): DiscoveredPeripheral {
  const device = SCRIPT.find((d) => d.address === address)!;
  const p = sim.peripheralOf(device, 0);
  const raw = p.advertising.manufacturerRawData;
  if (raw && Array.isArray(raw.bytes)) patch(raw.bytes);
  return p;
}

/** The gas advert with its temperature (little-endian ×100 at bytes 12-13 after the company id) set. */
function gasAt(temperature: number): DiscoveredPeripheral {
  return peripheral(GAS, (b) => {
    const raw = Math.round(temperature * 100);
    b[12] = raw & 0xff;
    b[13] = raw >> 8;
  });
}

/** Advances the fake clock in small steps until the promise settles. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  const watched = promise.finally(() => {
    done = true;
  });
  for (let i = 0; i < 200 && !done; i++) await vi.advanceTimersByTimeAsync(5);
  return watched;
}

const remote = (method: string) => gw.remote.filter((r) => r.method === method);

async function storedFile(): Promise<unknown> {
  await driver.whenSaved();
  return JSON.parse(await platform.fs.readText('data', `${STORAGE_FILE}.json`));
}

beforeEach(async () => {
  vi.useFakeTimers({
    now: new Date(2030, 0, 1),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  platform = await tempPlatform();
  resetDeviceState();
  resetThrottles();
  gw = createGatewayDouble();
  setGatewayClient(gw);
  sim = createSimBleCentral({ devices: SCRIPT, jitter: 0, manual: true });
  driver = new BleDriver({}, { central: sim });
  await driver.start();
});

afterEach(async () => {
  await driver.stop();
  sim.close();
  setGatewayClient(undefined);
  vi.useRealTimers();
  await platform.remove();
});

describe('advertisement intake', () => {
  it('lists every family of the example script, newest first, with name, icon and signal', () => {
    for (const device of SCRIPT) sim.advertise(sim.peripheralOf(device, 0));
    expect(driver.foundDevices.map((d) => d.mac)).toEqual(
      [...SCRIPT].reverse().map((d) => d.address.split(':').join('')),
    );
    expect(driver.foundDevices.map((d) => d.name)).not.toContain('未知设备');
    const gas = driver.findDevice('665544332211')!;
    expect([gas.name, gas.icon, gas.RSSI, gas.bound]).toEqual([
      '可燃气体检测仪',
      'device-icons/nelvo.gz7b.png',
      -58,
      false,
    ]);
  });

  it('smooths the signal strength: the first sample, then 0.85 old + 0.15 new', () => {
    sim.advertise({ ...gasAt(20), rssi: -60 });
    sim.advertise({ ...gasAt(20), rssi: -40 });
    expect(driver.findDevice('665544332211')!.smoothedRSSI).toBeCloseTo(-57);
  });

  it('never creates a device for MAC 000000000000, a nameless peripheral or one without data', () => {
    sim.advertise(peripheral(GAS, (b) => b.fill(0, 6, 12)));
    sim.advertise({ ...gasAt(20), name: undefined });
    sim.advertise({ id: GAS, name: 'NVGZ', rssi: -50, advertising: { serviceUUIDs: ['FE95'] } });
    expect(driver.foundDevices).toEqual([]);
  });

  it('emits "IoTBus.BLE.advertising" at most every 5000 ms for an unchanged reading', () => {
    const seen = vi.fn();
    const off = subscribeEvent('IoTBus.BLE.advertising', seen);
    sim.advertise(gasAt(20));
    vi.advanceTimersByTime(1000);
    sim.advertise(gasAt(20));
    vi.advanceTimersByTime(4001);
    sim.advertise(gasAt(20));
    off();
    expect(seen).toHaveBeenCalledTimes(2);
    expect(seen.mock.calls[0][0]).toBe('665544332211');
    expect(seen.mock.calls[0][1]).toMatchObject({ mac: '665544332211', temperature: 20 });
  });

  it('survives a flood of random advertisements and keeps the unbound list bounded', () => {
    const arb = fc.record({
      id: fc.oneof(fc.constant(GAS), fc.string(), fc.stringMatching(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/)),
      name: fc.option(fc.oneof(fc.string({ maxLength: 300 }), fc.constant('NVGZ'))),
      rssi: fc.option(fc.oneof(fc.integer(), fc.double())),
      advertising: fc.record(
        {
          manufacturerRawData: fc.oneof(
            fc.record({ bytes: fc.array(fc.integer({ min: -5, max: 300 }), { maxLength: 400 }) }),
            fc.constant({ bytes: [0xff, 0xff, 0x4e, 0x56, 0, 2, 1, 2, 3] }),
            fc.anything(),
          ),
          serviceData: fc.dictionary(
            fc.string({ maxLength: 40 }),
            fc.record({ bytes: fc.uint8Array().map((a) => [...a]) }),
          ),
          serviceUUIDs: fc.anything(),
        },
        { requiredKeys: [] },
      ),
    });
    fc.assert(
      fc.property(fc.array(arb, { maxLength: 50 }), (list) => {
        for (const p of list) sim.advertise(p as DiscoveredPeripheral);
      }),
      { numRuns: 200 },
    );
    expect(driver.foundDevices.length).toBeLessThanOrEqual(MAX_UNBOUND_DEVICES);
  });

  it('drops the unbound devices heard longest ago beyond 2000, never a bound one', async () => {
    sim.advertise(gasAt(20));
    await driver.findDevice('665544332211')!.bind();
    // the layout carries the MAC in reverse byte order: bytes 01 00 i_hi i_lo 00 00 read as 0000 i 0001
    const macOf = (i: number) =>
      `0000${(i & 0xff).toString(16).padStart(2, '0')}${(i >> 8).toString(16).padStart(2, '0')}0001`.toUpperCase();
    for (let i = 0; i <= MAX_UNBOUND_DEVICES; i++) {
      sim.advertise(
        peripheral(GAS, (b) => {
          b.splice(6, 6, 0x01, 0x00, i >> 8, i & 0xff, 0x00, 0x00);
        }),
      );
      vi.advanceTimersByTime(1);
    }
    expect(driver.foundDevices.filter((d) => !d.bound)).toHaveLength(MAX_UNBOUND_DEVICES);
    expect(driver.findDevice('665544332211')!.bound).toBe(true);
    // the first one heard is the one that went
    expect(driver.findDevice(macOf(0))).toBeUndefined();
    expect(driver.findDevice(macOf(1))).toBeDefined();
    expect(driver.findDevice(macOf(MAX_UNBOUND_DEVICES))).toBeDefined();
  });

  it('counts from the last time a device was heard, and a device bound since no longer counts', async () => {
    const macOf = (i: number) =>
      `0000${(i & 0xff).toString(16).padStart(2, '0')}${(i >> 8).toString(16).padStart(2, '0')}0001`.toUpperCase();
    const hear = (i: number) => {
      sim.advertise(
        peripheral(GAS, (b) => {
          b.splice(6, 6, 0x01, 0x00, i >> 8, i & 0xff, 0x00, 0x00);
        }),
      );
      vi.advanceTimersByTime(1);
    };
    for (let i = 0; i < MAX_UNBOUND_DEVICES; i++) hear(i);
    // heard again: device 1 is now the one heard longest ago
    hear(0);
    hear(MAX_UNBOUND_DEVICES);
    expect(driver.findDevice(macOf(0))).toBeDefined();
    expect(driver.findDevice(macOf(1))).toBeUndefined();
    // bound in the middle of the order: the unbound are one fewer, so the next new one drops nobody
    await driver.findDevice(macOf(1000))!.bind();
    hear(MAX_UNBOUND_DEVICES + 1);
    expect(driver.foundDevices).toHaveLength(MAX_UNBOUND_DEVICES + 1);
    expect(driver.findDevice(macOf(2))).toBeDefined();
    hear(MAX_UNBOUND_DEVICES + 2);
    expect(driver.findDevice(macOf(2))).toBeUndefined();
    expect(driver.foundDevices.filter((d) => !d.bound)).toHaveLength(MAX_UNBOUND_DEVICES);
  });
});

describe('expiry', () => {
  it('drops an unbound device at the first advertisement more than 90000 ms after it was heard; a bound one stays', async () => {
    sim.advertise(gasAt(20));
    sim.advertise(peripheral(DOOR));
    await driver.findDevice('A6A5A4A3A2A1')!.bind();
    vi.advanceTimersByTime(90000);
    sim.advertise(peripheral('C6:C5:C4:C3:C2:C1'));
    expect(driver.findDevice('665544332211')).toBeDefined();
    vi.advanceTimersByTime(1);
    sim.advertise(peripheral('C6:C5:C4:C3:C2:C1'));
    expect(driver.foundDevices.map((d) => d.mac).sort()).toEqual(['A6A5A4A3A2A1', 'C6C5C4C3C2C1']);
  });

  it('a device unbound after it was heard leaves once its expiry has passed, with only bound ones left', async () => {
    const other = 'C6:C5:C4:C3:C2:C1';
    sim.advertise(peripheral(DOOR));
    sim.advertise(peripheral(other));
    const door = driver.findDevice('A6A5A4A3A2A1')!;
    await door.bind();
    await driver.findDevice('C6C5C4C3C2C1')!.bind();
    vi.advanceTimersByTime(90001);
    sim.advertise(peripheral(other)); // a look that finds nothing unbound
    await door.unbind();
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(30000);
      sim.advertise(peripheral(other));
    }
    expect(driver.foundDevices.map((d) => d.mac)).toEqual(['C6C5C4C3C2C1']);
  });
});

describe('binding, adoption and SenML', () => {
  it('a bound device asks for adoption with autoAdopt true at most every 15000 ms; an unbound one with false', async () => {
    sim.advertise(peripheral(DOOR));
    expect(remote('Gateway.askForAdoption$')[0].params[0]).toEqual({
      name: '门禁控制器',
      protocol: 'bluetooth',
      bleInfo: { mac: 'A6A5A4A3A2A1' },
      brand: 'nelvo',
      model: 'door',
      autoAdopt: false,
    });
    const device = driver.findDevice('A6A5A4A3A2A1')!;
    await device.bind();
    const uuid = device.uuid!;
    expect(uuid).toMatch(/^\.[0-9A-Za-z]{22}$/);
    gw.remote.length = 0;
    sim.advertise(peripheral(DOOR));
    vi.advanceTimersByTime(14999);
    sim.advertise(peripheral(DOOR));
    vi.advanceTimersByTime(1);
    sim.advertise(peripheral(DOOR));
    expect(
      remote('Gateway.askForAdoption$').map((r) => (r.params[0] as { autoAdopt: boolean }).autoAdopt),
    ).toEqual([true, true]);

    await device.bind();
    expect(device.uuid).toBe(uuid);
    expect(await storedFile()).toEqual([{ uuid, mac: 'A6A5A4A3A2A1', model: 'nelvo.door' }]);
    await device.unbind();
    expect(await storedFile()).toEqual([]);
  });

  it.each(['bluetooth', 'ble'])(
    '"matrix.adoption" with protocol %s adopts; SenML then flows with the throttle',
    async (protocol) => {
      sim.advertise(gasAt(20));
      await driver.findDevice('665544332211')!.bind();
      deviceNotify('matrix.adoption', { protocol, bleInfo: { mac: '66:55:44:33:22:11' }, uuid: 'gw-1' });
      expect(driver.findDevice('665544332211')!.uuid).toBe('gw-1');
      expect(await storedFile()).toMatchObject([{ uuid: 'gw-1', mac: '665544332211' }]);

      sim.advertise(gasAt(20));
      vi.advanceTimersByTime(1000);
      sim.advertise(gasAt(20));
      expect(remote('Device.sendSenML$')).toHaveLength(1);
      sim.advertise(gasAt(21.5));
      const sent = remote('Device.sendSenML$');
      expect(sent).toHaveLength(2);
      expect(sent[1].params[0]).toBe('gw-1');
      expect(sent[1].params[1]).toEqual(expect.arrayContaining([expect.objectContaining({ v: 21.5 })]));
    },
  );

  it('refusal and revocation unbind the device', async () => {
    sim.advertise(gasAt(20));
    sim.advertise(peripheral(DOOR));
    await driver.findDevice('665544332211')!.bind();
    await driver.findDevice('A6A5A4A3A2A1')!.bind();
    deviceNotify('matrix.refuseAdoption', { uuid: driver.findDevice('665544332211')!.uuid });
    deviceNotify('matrix.revokeAdoption', { protocol: 'ble', bleInfo: { mac: 'A6A5A4A3A2A1' } });
    await vi.advanceTimersByTimeAsync(0);
    await driver.whenSaved();
    expect(driver.findDevices({ bound: true })).toEqual([]);
    expect(await storedFile()).toEqual([]);
  });

  it('reads bound devices back from storage, without expiry', async () => {
    await platform.writeJson(
      `${STORAGE_FILE}.json`,
      [{ uuid: 'gw-9', mac: 'A6A5A4A3A2A1', model: 'nelvo.door' }, { uuid: 'x' }],
      'data',
    );
    const again = new BleDriver({}, { central: createSimBleCentral({ devices: SCRIPT, manual: true }) });
    await again.start();
    expect(again.foundDevices.map((d) => [d.uuid, d.mac, d.expiry])).toEqual([
      ['gw-9', 'A6A5A4A3A2A1', undefined],
    ]);
    expect(again.findDevices({ models: ['nelvo.*'], bound: true })).toHaveLength(1);
    expect(again.findDevices({ models: ['mijia.*'] })).toHaveLength(0);
    await again.stop();
  });
});

describe('commands over short GATT connections', () => {
  it('reaches the door controller through its UART once it has advertised, and closes the connection', async () => {
    await platform.writeJson(
      `${STORAGE_FILE}.json`,
      [{ uuid: 'gw-9', mac: 'A6A5A4A3A2A1', model: 'nelvo.door' }],
      'data',
    );
    await driver.stop();
    driver = new BleDriver({}, { central: sim });
    await driver.start();
    const door = driver.findDevice('gw-9')!;
    await expect(door.invoke('readUnlockTimeout')).rejects.toThrow('LACK_DEVICE_ID');

    sim.advertise(peripheral(DOOR));
    expect(await settle(door.invoke('readUnlockTimeout'))).toBe(5);
    await expect(door.invoke('thisDoesNotExist')).rejects.toMatchObject({
      code: -32601,
      message: 'no method "thisDoesNotExist" on model nelvo.door',
    });
    expect(sim.ops.map((o) => o.op)).toEqual(expect.arrayContaining(['connect', 'write', 'disconnect']));
    expect(await sim.isPeripheralConnected(DOOR, [])).toBe(false);

    // dropped from the controller cache after 30000 ms without use, at the next miss
    vi.advanceTimersByTime(CONTROLLER_IDLE_MS + 1);
    sim.advertise(peripheral('B6:B5:B4:B3:B2:B1'));
    await expect(door.invoke('readUnlockTimeout')).rejects.toThrow('LACK_DEVICE_ID');
    sim.advertise(peripheral(DOOR));
    expect(await settle(door.invoke('readUnlockTimeout'))).toBe(5);
  });

  it('a device that stops answering is one warn line when it starts and one when it ends', async () => {
    const previous = getLogLevel();
    setLogLevel('debug');
    const lines: string[] = [];
    const stop = addLogSink((e) => void (e.tag === 'iot-bus:ble' && lines.push(`${e.level} ${e.message}`)));
    try {
      sim.advertise(peripheral(DOOR));
      const door = driver.findDevice('A6A5A4A3A2A1')!;
      expect(await settle(door.invoke('readUnlockTimeout'))).toBe(5);
      sim.setSilent(DOOR, true);
      for (let i = 0; i < 3; i++)
        await settle(expect(door.invoke('readUnlockTimeout')).rejects.toThrow('does not answer'));
      sim.setSilent(DOOR, false);
      expect(await settle(door.invoke('readUnlockTimeout'))).toBe(5);
      expect(await settle(door.invoke('readUnlockTimeout'))).toBe(5);
      expect(lines.filter((l) => l.startsWith('warn'))).toEqual([
        `warn BLE device A6A5A4A3A2A1 (${door.name}) does not answer: peripheral ${DOOR} does not answer`,
        `warn BLE device A6A5A4A3A2A1 (${door.name}) answers again`,
      ]);
      expect(lines.filter((l) => l.includes('still does not answer'))).toHaveLength(2);
      expect(lines.some((l) => l.startsWith('error'))).toBe(false);
    } finally {
      stop();
      setLogLevel(previous);
    }
  });

  it('a device without a controller refuses calls, naming the method and its model', async () => {
    sim.advertise(peripheral('C6:C5:C4:C3:C2:C1'));
    const hall = driver.findDevice('C6C5C4C3C2C1')!;
    await expect(hall.invoke('anything')).rejects.toMatchObject({
      code: -32601,
      message: `no method "anything" on model ${hall.model}`,
    });
    await expect(hall.setState({ on: true })).rejects.toMatchObject({ code: -32601 });
    expect(hall.isInvokable('anything')).toBe(false);
  });
});

describe('start and stop', () => {
  it('without Bluetooth the bus is unavailable, shows the stored devices and does not scan', async () => {
    await platform.writeJson(
      `${STORAGE_FILE}.json`,
      [{ uuid: 'gw-9', mac: 'A6A5A4A3A2A1', model: 'nelvo.door' }],
      'data',
    );
    const none = new BleDriver({}, { central: createAbsentBleCentral() });
    await none.start();
    expect(none.available).toBe(false);
    expect(none.foundDevices).toHaveLength(1);
    await none.stop();
  });

  it('stop ends scanning for good and removes every listener it installed', async () => {
    expect(sim.scanning).toBe(true);
    await driver.stop();
    vi.advanceTimersByTime(61000);
    expect(sim.scanning).toBe(false);
    sim.advertise(gasAt(20));
    expect(driver.foundDevices).toEqual([]);
  });
});
