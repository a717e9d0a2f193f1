import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromHex, toHex } from '../../base/bytes';
import { setDeviceKey } from '../deviceKey';
import { encrypt } from '../protocols/aes';
import { nproto2Frame } from '../protocols/nproto';
import { UART_SERVICE_UUID } from '../protocols/nus';
import { captureLogs, FakeBleDriver, FakeDevice } from '../fakes.fixture';
import { UartRegisters } from '../protocols/uartRegisters';
import type { DeviceController } from '../types';
import { LOCK_SERVICE_UUID } from './models/doorController';
import { GAS_MUTE_SERVICE_UUID } from './models/gasDetector';
import { METER_SERVICE_UUID } from './models/powerController';
import { createModelMethods } from './registry';

/**
 * Shared by nearly all tests, while the set of running pending writers lives at module level and
 * is keyed by MAC. A writer started with touch therefore has to be awaited, or it could block the
 * writer of a later test.
 */
const MAC = '665544332211';
/**
 * Differs from MAC, so using the one in place of the other shows up in the expectations.
 */
const DEVICE_ID = 'C0FFEE000001';
const KEY = '000102030405060708090a0b0c0d0e0f';
/**
 * The odd 123 ms make sure that a clock sent in whole seconds is really cut down: 1,700,000,000.
 */
const T0 = 1_700_000_000_123;

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
  // Only Date is faked. Real timers and promises go on running, so awaited code does not hang and
  // time moves only through setSystemTime.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
  // The device key is module state; left set, it would break the test that expects a failure
  // without one.
  setDeviceKey(undefined);
});

/**
 * A deviceId of null stands for a controller that does not know its id yet, while leaving the
 * option out gives DEVICE_ID. The device record is added to the driver because pending settings
 * are looked up there by MAC. The uart result is meant for tests that pass the uart option.
 */
function setup(model: string, options: { uart?: 'nproto' | 'nproto2'; deviceId?: string | null } = {}) {
  const driver = new FakeBleDriver();
  const device = new FakeDevice({ mac: MAC });
  driver.devices.push(device);
  if (options.uart) driver.uart = new UartRegisters(options.uart);
  const registry = createModelMethods(driver);
  const deviceId = options.deviceId === null ? undefined : (options.deviceId ?? DEVICE_ID);
  const controller = registry.useController(registry.getModel(model)!, {
    deviceId,
    mac: MAC,
  }) as DeviceController;
  return { driver, device, controller, uart: driver.uart!, registry };
}

/**
 * Renders each write as "characteristic bytes", in the order sent, optionally for one
 * characteristic only.
 */
const written = (driver: FakeBleDriver, characteristic?: string) =>
  driver.writes(characteristic).map((o) => `${o.characteristic} ${o.hex}`);

describe('gas detector controller', () => {
  it('mutes through its characteristic, by method and by state', async () => {
    const { driver, controller } = setup('nelvo.gz9');
    await controller.invoke('mute', true);
    await controller.setState({ mute: false, other: 1 });
    expect(driver.writes().map((o) => [o.service, o.characteristic, o.hex])).toEqual([
      [GAS_MUTE_SERVICE_UUID, '6D44', '01'],
      [GAS_MUTE_SERVICE_UUID, '6D44', '00'],
    ]);
  });

  it('writes the first three pending thresholds to register 3, checks the read-back, fulfils and logs', async () => {
    const { driver, device, controller, uart } = setup('nelvo.gz9', { uart: 'nproto' });
    // Four entries where three are sent, with a negative limit and a NaN to show their encoding.
    const list = [
      { min: -10, max: 50 },
      { min: NaN, max: 100 },
      { min: 0, max: 1 },
      { min: 5, max: 6 },
    ];
    await controller.invoke('setThresholds', list, 'h-1');
    // Storing touches no connection: the whole list is kept with its hash, and the due time "_" is
    // now, so the next touch may write it.
    expect(device.expectations).toEqual({ _: T0, thresholds: { value: list, hash: 'h-1', fail: 0 } });
    expect(device.saves).toBe(1);

    await controller.touch!({});
    // In the write, 03 is the register, 0D the 13 data bytes and the next 03 the number of
    // thresholds. Limits are signed 16-bit little-endian: -10 is F6 FF, 50 is 32 00, and NaN
    // becomes 00 80. The second frame is the read-back of the same register.
    expect(uart.requests).toEqual([
      'AA 00 01 03 0D 03 F6 FF 32 00 00 80 64 00 00 00 01 00 BB',
      'AA 00 00 03 BB',
    ]);
    // 19 bytes go out through the UART as 17 and 2
    expect(written(driver, '0002')).toEqual([
      '0002 AA 00 01 03 0D 03 F6 FF 32 00 00 80 64 00 00 00 01',
      '0002 00 BB',
      '0002 AA 00 00 03 BB',
    ]);
    // the write and its read-back share one connection and one subscription
    expect(driver.connections).toBe(1);
    expect(driver.ops.filter((o) => o.op !== 'write').map((o) => o.op)).toEqual(['subscribe', 'unsubscribe']);
    // The written setting is gone and only the retry time remains, set to 30000 ms ahead before
    // the writing began.
    expect(device.expectations).toEqual({ _: T0 + 30000 });
    expect(device.fulfills).toEqual({ thresholds: 'h-1' });
    expect(device.saves).toBe(2);
    expect(logs.lines('device')).toContain(
      `nelvo.air(${MAC}) 成功写入新阈值 ${JSON.stringify(list.slice(0, 3))}`,
    );
  });

  it('a read-back that differs fails; the setting counts its failures and waits 30000 ms', async () => {
    const { device, controller, uart } = setup('nelvo.gz9', { uart: 'nproto' });
    // Every read-back now returns a single zero byte, which cannot match what was written.
    uart.answer = () => Uint8Array.of(0);
    await controller.invoke('setThresholds', [{ min: 1, max: 2 }]);
    for (let attempt = 1; attempt <= 3; attempt++) {
      await controller.touch!({});
      expect(device.expectations!.thresholds).toMatchObject({ fail: attempt });
      const requests = uart.requests.length;
      // At 29999 ms after the attempt touch still gives undefined and sends nothing; the 2 ms
      // added later make it 30001, and the next round is due.
      vi.setSystemTime(Date.now() + 29999);
      expect(controller.touch!({})).toBeUndefined();
      expect(uart.requests.length).toBe(requests);
      vi.setSystemTime(Date.now() + 2);
    }
    expect(device.fulfills).toBeUndefined();
    expect(logs.lines('device').some((l) => l.includes('attempt 3'))).toBe(true);
  });

  it('an empty threshold list counts as written; one writer per device at a time', async () => {
    const { device, controller, uart } = setup('nelvo.gz9', { uart: 'nproto' });
    await controller.invoke('setThresholds', []);
    const run = controller.touch!({});
    // The first call moves the retry time and registers the MAC before it first awaits, so a
    // second call in the same tick is already turned away.
    expect(controller.touch!({})).toBeUndefined();
    await run;
    expect(uart.requests).toEqual([]);
    expect(device.expectations).toEqual({ _: T0 + 30000 });
    await expect(controller.invoke('setThresholds', 'low')).rejects.toThrow(/list/);
  });

  it('commands without the platform device id fail with LACK_DEVICE_ID; pending writes count the failure', async () => {
    const { driver, device, controller } = setup('nelvo.gz9', { deviceId: null });
    await expect(controller.invoke('mute', true)).rejects.toThrow('LACK_DEVICE_ID');
    await controller.invoke('setThresholds', [{ min: 1, max: 2 }]);
    await controller.touch!({});
    expect(device.expectations!.thresholds).toMatchObject({ fail: 1 });
    // The missing id is noticed before the driver is asked for a connection.
    expect(driver.connections).toBe(0);
  });
});

describe('door controller', () => {
  it('sets byte 0 of the lock value, plain for one byte', async () => {
    const { driver, controller } = setup('nelvo.door');
    driver.setValue(LOCK_SERVICE_UUID, '44A1', [0]);
    await controller.invoke('writeLock', true);
    await controller.setState({ locked: false });
    expect(written(driver)).toEqual(['44A1 01', '44A1 00']);
    expect(controller.isInvokable!('writeLock')).toBe(true);
    expect(controller.isInvokable!('toString')).toBe(false);
    await expect(controller.invoke('toString')).rejects.toThrow(/no method "toString"/);
  });

  it('encrypts a longer lock value with the device key, and fails naming the setting without one', async () => {
    const { driver, controller } = setup('nelvo.door');
    const value = fromHex('00112233445566778899AABBCCDDEEFF');
    driver.setValue(LOCK_SERVICE_UUID, '44A1', value);
    await expect(controller.invoke('writeLock', true)).rejects.toThrow(/VELK_DEVICE_KEY/);
    // The missing key is detected before anything is sent, so no unencrypted value goes out.
    expect(driver.writes()).toEqual([]);
    setDeviceKey(KEY);
    await controller.invoke('writeLock', true);
    // Copied, because the driver was given the original array as its stored value.
    const plain = value.slice();
    plain[0] = 1;
    expect(written(driver)).toEqual([`44A1 ${toHex(encrypt(plain, fromHex(KEY)), ' ')}`]);
  });

  it('an empty lock value fails with 写入锁状态失败', async () => {
    // No lock value is set in the driver, so there is no byte 0 to change.
    const { controller } = setup('nelvo.door');
    await expect(controller.invoke('writeLock', true)).rejects.toThrow('写入锁状态失败');
  });

  it('clock and unlock time-out over NProto2 registers 16 and 17', async () => {
    const { controller, uart } = setup('nelvo.door', { uart: 'nproto2' });
    await controller.invoke('syncClock');
    expect(await controller.invoke('readClock')).toBe(1_700_000_000);
    expect(await controller.invoke('writeUnlockTimeout', 2500, true)).toBe(2500);
    expect(await controller.invoke('readUnlockTimeout')).toBe(2500);
    // The third byte is twice the register, plus one for a write: register 17 is 22 to read and 23
    // to write. The second byte counts everything before the checksum, and the last is the XOR of
    // all bytes before it: AB, 05, 23, C4 and 09 give 40. 2500 is C4 09 in little-endian order.
    // The read-back and the separate read account for the two equal frames at the end.
    expect(uart.requests).toEqual([
      toHex(nproto2Frame(16, true, [0x00, 0xf1, 0x53, 0x65]), ' '),
      'AB 03 20 88',
      'AB 05 23 C4 09 40',
      'AB 03 22 8A',
      'AB 03 22 8A',
    ]);
    // The value travels in two bytes, so 70000 does not fit.
    await expect(controller.invoke('writeUnlockTimeout', 70000)).rejects.toThrow(/0 to 65535/);
  });

  it('writes a pending unlock time-out; rules are marked written and logged without sending anything', async () => {
    const { device, controller, uart } = setup('nelvo.door', { uart: 'nproto2' });
    await controller.invoke('setUnlockTimeout', 3000, 'ht');
    await controller.invoke('setRules', [{ card: '0102' }], 'hr');
    await controller.touch!({});
    // One touch handles both settings, yet only the time-out reaches the UART: 3000 is B8 0B.
    expect(uart.requests).toEqual(['AB 05 23 B8 0B 3E']);
    expect(device.expectations).toEqual({ _: T0 + 30000 });
    expect(device.fulfills).toEqual({ unlockTimeout: 'ht', rules: 'hr' });
    expect(logs.lines('device')).toEqual([
      `nelvo.door(${MAC}) 成功写入新开锁超时 3000`,
      `nelvo.door(${MAC}) 成功更新规则 [{"card":"0102"}]`,
    ]);
  });

  it('marks the device for automatic reconnection when the device id is known', async () => {
    const { driver, controller } = setup('nelvo.door');
    await controller.invoke('autoConnect');
    expect(driver.autoConnected).toEqual([[DEVICE_ID, true]]);
    // A second setup has its own registry, so the id learnt by the first controller does not carry
    // over.
    const other = setup('nelvo.door', { deviceId: null });
    await expect(other.controller.invoke('autoConnect')).rejects.toThrow('LACK_DEVICE_ID');
  });
});

describe('power controller', () => {
  it('relay: 0x83 on, 0x71 off on a one-byte value; nothing without a value', async () => {
    const { driver, controller } = setup('nelvo.meter');
    await controller.invoke('setRelay', true);
    // Unlike the lock, a relay without a readable value is passed over without an error.
    expect(driver.writes()).toEqual([]);
    driver.setValue(METER_SERVICE_UUID, '44A1', [0]);
    await controller.invoke('setRelay', false);
    await controller.invoke('setRelay', true);
    expect(written(driver)).toEqual(['44A1 71', '44A1 83']);
  });

  it('encrypts a longer relay value', async () => {
    const { driver, controller } = setup('nelvo.meter-p2');
    setDeviceKey(KEY);
    // Sixteen bytes, one AES block, take the encrypted path instead of the plain one for a single
    // byte.
    driver.setValue(METER_SERVICE_UUID, '44A1', new Uint8Array(16));
    await controller.invoke('setRelay', false);
    const plain = new Uint8Array(16);
    plain[0] = 0x71;
    expect(written(driver)).toEqual([`44A1 ${toHex(encrypt(plain, fromHex(KEY)), ' ')}`]);
  });

  it('applies power before beep, and reads the threshold and shakes hands', async () => {
    const { driver, controller } = setup('nelvo.meter');
    driver.setValue(METER_SERVICE_UUID, '44A1', [0]);
    driver.setValue(METER_SERVICE_UUID, '44A7', [0]);
    // Little-endian float32: 00 00 48 41 is 0x41480000, which is 12.5.
    driver.setValue(METER_SERVICE_UUID, '44A3', [0x00, 0x00, 0x48, 0x41]);
    // Beep is named first on purpose; the writes below still begin with the relay byte 83.
    await controller.setState({ beep: true, power: true });
    await controller.invoke('setBeep', 5);
    await controller.invoke('shakeHand');
    expect(written(driver)).toEqual(['44A1 83', '44A7 01', '44A7 05', '44A2 01']);
    expect(await controller.invoke('readThreshold')).toBe(12.5);
  });

  it('writes the one-time-password secret to NProto register 2 when not empty', async () => {
    const { controller, uart } = setup('nelvo.meter', { uart: 'nproto' });
    await controller.invoke('setOTPSecret', '');
    await controller.invoke('setOTPSecret', 'AB1');
    // Register 2, length 3, then the text as character codes: "AB1" is 41 42 31. The empty secret
    // before it sends no frame.
    expect(uart.requests).toEqual(['AA 00 01 02 03 41 42 31 BB']);
  });

  it('a pending threshold goes into the 44A3 value as float32 and is written to 44A1', async () => {
    const { driver, device, controller } = setup('nelvo.meter');
    driver.setValue(METER_SERVICE_UUID, '44A3', [0, 0, 0, 0]);
    await controller.invoke('setThreshold', 12.5, 'h3');
    await controller.touch!({});
    expect(written(driver)).toEqual(['44A1 00 00 48 41']);
    expect(device.fulfills).toEqual({ threshold: 'h3' });
    expect(logs.lines('device')).toEqual([`nelvo.meter(${MAC}) 成功写入新阈值 12.5`]);
  });

  it('a pending threshold whose connection fails stays pending and counts the failure', async () => {
    const { driver, device, controller } = setup('nelvo.meter');
    // Makes the connection itself fail, so the error arises before any characteristic is read or
    // written.
    driver.connectError = new Error('GATT 133');
    await controller.invoke('setThreshold', 10);
    await controller.touch!({});
    // The value stays on the record beside its failure count, ready for the next due touch.
    expect(device.expectations!.threshold).toMatchObject({ value: 10, fail: 1 });
    expect(device.fulfills).toBeUndefined();
  });
});

describe('controller cache', () => {
  it('keeps one controller per MAC, merging contexts so a learnt device id stays', () => {
    const { registry, controller } = setup('nelvo.door');
    const handler = registry.getModel('nelvo.door')!;
    // This lookup brings no device id; the one known from setup must survive the merge.
    expect(registry.useController(handler, { mac: MAC })).toBe(controller);
    expect((controller as any).context).toEqual({ deviceId: DEVICE_ID, mac: MAC });
    registry.useController(handler, { mac: MAC, deviceId: 'C0FFEE000002' });
    expect((controller as any).context.deviceId).toBe('C0FFEE000002');
    expect(registry.useController(registry.getModel('nelvo.th4')!, { mac: '010203040506' })).toBeUndefined();
  });

  it('drops controllers untouched for more than 30000 ms', () => {
    const { registry, controller } = setup('nelvo.door');
    const handler = registry.getModel('nelvo.door')!;
    // One millisecond past the limit. The lookup with another MAC that follows keeps the cache in
    // use without touching the controller under test.
    vi.setSystemTime(T0 + 30001);
    registry.useController(handler, { mac: 'AAAAAAAAAAAA' });
    const fresh = registry.useController(handler, { mac: MAC });
    expect(fresh).not.toBe(controller);
    // The new controller starts from the context just given, without a device id, which proves
    // that the old context went with the old controller. The promise is returned so that the
    // runner waits for the assertion.
    return expect(fresh!.invoke('writeLock', true)).rejects.toThrow('LACK_DEVICE_ID');
  });
});

describe('UART access', () => {
  it('releases its subscription when the access fails', async () => {
    const { driver, controller, uart } = setup('nelvo.door', { uart: 'nproto2' });
    // The fake device fails while answering, that is, after the subscription is in place and the
    // request has been written.
    uart.answer = () => {
      throw new Error('device gone');
    };
    await expect(controller.invoke('readClock')).rejects.toThrow('device gone');
    // The closing unsubscribe comes from the finally block around the register access; without it
    // the subscription would outlive the failed command.
    expect(driver.ops.map((o) => o.op)).toEqual(['subscribe', 'write', 'unsubscribe']);
    expect(driver.ops[0].service).toBe(UART_SERVICE_UUID);
  });
});
