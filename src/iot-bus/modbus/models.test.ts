import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, FakeDevice, FakeModbusDriver, FakeUnit } from '../fakes.fixture';
import type { DeviceController, ModbusModelHandler } from '../types';
import { REGISTER_FIXTURES } from './registers.fixture';
import {
  createModelMethods,
  getSupportedModels,
  MODBUS_MODELS,
  resetControllerCache,
  sweepControllers,
} from './registry';

const T0 = 1_700_000_000_000;
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
  // Only Date is faked, so promises and real timers still run while the time stands at T0 until a
  // test moves it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  resetControllerCache();
});
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});
afterAll(() => resetControllerCache());

/**
 * The `controller` cast hides that a model may have none: for "jlmeter.lxsg" it is undefined, so
 * only handler tests may use such a model. The device must carry the unit's address, since pending
 * settings are checked on it.
 */
function setup(model: string, images: ConstructorParameters<typeof FakeUnit>[0] = {}, address = 3) {
  const driver = new FakeModbusDriver();
  const unit = driver.addUnit(address, new FakeUnit(images));
  const device = new FakeDevice({ address });
  driver.devices.push(device);
  const registry = createModelMethods(driver);
  const handler = registry.getModel(model) as ModbusModelHandler;
  const controller = registry.useController(handler, { uuid: 'U', address }) as DeviceController;
  return { driver, unit, device, registry, handler, controller };
}

describe('supported models', () => {
  it('merges the seven models in order', () => {
    expect(Object.keys(getSupportedModels())).toEqual([
      'nelvo.gz7',
      'nelvo.dc8',
      'nelvo.meter-r4',
      'nelvo.door',
      'jlmeter.lxsg',
      'renke.rsyg',
      'chint.dxsu666',
    ]);
    expect(getSupportedModels()['chint.dxsu666']).toEqual({
      name: '电能表',
      brand: '正泰电气',
      model: 'DxSU666',
    });
    // Identity, not just equality: repeated calls hand out the same object.
    expect(getSupportedModels()).toBe(getSupportedModels());
    expect(MODBUS_MODELS.length).toBe(7);
  });
});

describe.each(REGISTER_FIXTURES)('$model from its register image', (fixture) => {
  it('fetches its readings and builds its SenML pack', async () => {
    const { handler } = setup(fixture.model, fixture);
    const readings = await handler.fetchData!({ address: 3, model: fixture.model, uuid: 'U' });
    expect(readings).toBeDefined();
    for (const [k, v] of Object.entries(fixture.readings!)) {
      // Scaled readings are floating-point products, so numbers are compared to six decimals and
      // everything else exactly.
      if (typeof v === 'number') expect(readings![k]).toBeCloseTo(v, 6);
      else expect(readings![k]).toEqual(v);
    }
    // A fixture without `senml` stands for a model that must offer no `makeSenML` at all.
    if (!fixture.senml) {
      expect(handler.makeSenML).toBeUndefined();
      return;
    }
    const [base, ...rest] = handler.makeSenML!(readings!, 'U');
    expect(base).toMatchObject({ bn: 'vdev:v1:U', n: 'model', vs: fixture.baseModel });
    // Each record is flattened to "name unit value", with "-" for a missing unit. A numeric `v` is
    // rounded to six decimals, and the boolean `vb` is used only when `v` is absent.
    expect(rest.map((r) => `${r.n} ${r.u ?? '-'} ${r.v !== undefined ? +r.v.toFixed(6) : r.vb}`)).toEqual(
      fixture.senml,
    );
  });
});

describe('readings and intervals', () => {
  const gas = REGISTER_FIXTURES[0];

  it('a gas code not in the table gives no readings; missing values give records without a value', async () => {
    // Register 4099 holds the flag in its high byte and the gas type in its low byte, so 0x8109
    // keeps a flag of 0x81 but gives gas code 9, which the table lacks.
    const { handler } = setup('nelvo.gz7', { input: { ...gas.input, 4099: 0x8109 } });
    expect(await handler.fetchData!({ address: 3, model: 'nelvo.gz7' })).toBeUndefined();
    // 0xffff in the three measurement registers means no value, so their records keep name and
    // unit only. The relay register is a state, so its 0 still gives `vb: false`.
    const r4 = setup('nelvo.meter-r4', { holding: { 4096: 0, 4097: 0xffff, 4098: 0xffff, 4099: 0xffff } });
    const readings = await r4.handler.fetchData!({ address: 3, model: 'nelvo.meter-r4' });
    expect(r4.handler.makeSenML!(readings!, 'U').slice(1)).toEqual([
      { n: 'voltage', u: 'V' },
      { n: 'current', u: 'A' },
      { n: 'power', u: 'W' },
      { n: 'relay', vb: false },
    ]);
  });

  // The undefined rows cover polling before any reading exists, which must fall back to the slow
  // interval for models that speed up on an alarm.
  it.each([
    ['nelvo.gz7', { alarmLevel: 2 }, 3000],
    ['nelvo.gz7', { alarmLevel: 0 }, 30000],
    ['nelvo.gz7', undefined, 30000],
    ['renke.rsyg', { alarm: 1 }, 3000],
    ['renke.rsyg', { alarm: 0 }, 30000],
    ['renke.rsyg', undefined, 30000],
    ['nelvo.meter-r4', undefined, 30000],
    ['nelvo.door', undefined, 1000],
    ['jlmeter.lxsg', undefined, 120000],
    ['chint.dxsu666', undefined, 30000],
  ] as const)('%s with %j polls every %i ms', (model, readings, ms) => {
    expect(setup(model).handler.pollInterval!(readings as any)).toBe(ms);
  });

  it('the door controller nelvo.dc8 has no interval, readings or SenML', () => {
    const { handler } = setup('nelvo.dc8');
    expect(handler.pollInterval).toBeUndefined();
    expect(handler.fetchData).toBeUndefined();
    expect(handler.makeSenML).toBeUndefined();
  });

  it('a failed read rejects the fetch', async () => {
    const { handler, unit } = setup('jlmeter.lxsg');
    unit.failWith = new Error('Timed out');
    await expect(handler.fetchData!({ address: 3, model: 'jlmeter.lxsg' })).rejects.toThrow('Timed out');
  });
});

describe('nelvo.dc8 controller', () => {
  // Steps are 100 ms: 2500 gives 25, 1949 gives 19.49 and is written as 19, and both 0 and
  // undefined give the default 30. The leading 9 is the command word.
  it.each([
    [2500, [9, 25]],
    [0, [9, 30]],
    [undefined, [9, 30]],
    [1949, [9, 19]],
  ])('writeUnlockTimeout(%s) writes %j from register 1003', async (ms, values) => {
    const { controller, unit } = setup('nelvo.dc8');
    await controller.invoke('writeUnlockTimeout', ms);
    expect(unit.writes()).toEqual([['writeRegisters', 1003, values]]);
  });

  it('reads back through register 1004, and setUnlockTimeout writes at once', async () => {
    const { controller, unit } = setup('nelvo.dc8', { holding: { 1004: 25 } });
    // The write starts at 1003, so its second value lands in 1004. The read-back therefore returns
    // 40, not the 25 seeded there.
    expect(await controller.invoke('writeUnlockTimeout', 4000, true)).toBe(40);
    await controller.invoke('setUnlockTimeout', 2000);
    expect(unit.writes()).toEqual([
      ['writeRegisters', 1003, [9, 40]],
      ['writeRegisters', 1003, [9, 20]],
    ]);
    await expect(controller.invoke('writeUnlockTimeout', 'soon')).rejects.toThrow(/milliseconds/);
  });

  // The unlock command carries the time-out currently in register 1004, here 50, which is why that
  // register is seeded.
  it('only unlocks: writeLock(true) and locked true write nothing', async () => {
    const { controller, unit } = setup('nelvo.dc8', { holding: { 1004: 50 } });
    await controller.invoke('writeLock', true);
    await controller.setState({ locked: true });
    expect(unit.writes()).toEqual([]);
    await controller.setState({ locked: false });
    expect(unit.writes()).toEqual([['writeRegisters', 0, [2, 50]]]);
    expect(controller.isInvokable!('writeLock')).toBe(true);
  });

  it('unlocks with 30 when the time-out reads nothing', async () => {
    const { controller, unit } = setup('nelvo.dc8');
    // An answer without data is not a failure; the unlock must still go out, with the default
    // steps.
    unit.readHoldingRegisters = async () => ({ data: [] });
    await controller.invoke('writeLock', false);
    expect(unit.writes()).toEqual([['writeRegisters', 0, [2, 30]]]);
  });
});

describe('nelvo.meter-r4 controller', () => {
  it('has setThreshold only; the relay goes through state', async () => {
    const { controller, unit } = setup('nelvo.meter-r4');
    await expect(controller.invoke('setRelay', true)).rejects.toThrow(/no method "setRelay"/);
    expect(controller.isInvokable!('setRelay')).toBe(false);
    await controller.setState({ power: true });
    await controller.setState({ power: false });
    expect(unit.writes()).toEqual([
      ['writeRegister', 4096, 65535],
      ['writeRegister', 4096, 0],
    ]);
  });

  // `setThreshold` only stores the value; `touch` does the writing. The hash given with it comes
  // back in `fulfills` once the write succeeds.
  it('writes a pending threshold to register 4097 and fulfils it; a failure counts and waits 30000 ms', async () => {
    const { controller, unit, device } = setup('nelvo.meter-r4');
    await controller.invoke('setThreshold', 16, 'h');
    unit.failWith = new Error('exception 2');
    await controller.touch!();
    // `_` is the time before which no further attempt is made, here 30000 ms after the failure.
    expect(device.expectations).toMatchObject({
      _: T0 + 30000,
      threshold: { value: 16, fail: 1, hash: 'h' },
    });
    unit.failWith = undefined;
    // The clock still stands at T0, inside the wait, so this touch must not write although the
    // unit works again.
    await controller.touch!();
    expect(unit.writes()).toEqual([['writeRegister', 4097, 16]]); // the failed attempt was recorded too
    vi.setSystemTime(T0 + 30001);
    await controller.touch!();
    expect(device.fulfills).toEqual({ threshold: 'h' });
    // The threshold entry is removed once written, while `_` stays as the failure left it.
    expect(device.expectations).toEqual({ _: T0 + 30000 });
    expect(device.saves).toBe(3);
    expect(logs.lines('device')).toContain('nelvo.meter-r4(modbus.rtu/3) 成功写入新阈值 16');
  });
});

describe('nelvo.door (bus door controller)', () => {
  it('locks through register 4098 and has no isInvokable', async () => {
    const { controller, unit } = setup('nelvo.door', { holding: { 4097: 80 } });
    await controller.invoke('writeLock', true);
    await controller.setState({ locked: false });
    await controller.invoke('writeUnlockTimeout', 60);
    // Reads the register again after the direct write, so it gives 60 rather than the seeded 80.
    expect(await controller.invoke('readUnlockTimeout')).toBe(60);
    expect(unit.writes()).toEqual([
      ['writeRegister', 4098, 65535],
      ['writeRegister', 4098, 0],
      ['writeRegister', 4097, 60],
    ]);
    expect(controller.isInvokable).toBeUndefined();
  });

  it('writes a pending time-out to 4097 and logs it', async () => {
    const { controller, unit, device } = setup('nelvo.door');
    await controller.invoke('setUnlockTimeout', 45);
    // No hash was passed, so the entry has none; `fail` starts at 0.
    expect(device.expectations!.timeout).toEqual({ value: 45, fail: 0 });
    await controller.touch!();
    expect(unit.writes()).toEqual([['writeRegister', 4097, 45]]);
    expect(logs.lines('device')).toEqual(['nelvo.door(modbus.rtu/3) 成功写入开门超时时间 45']);
  });

  it('has no controller without a unit object', () => {
    const driver = new FakeModbusDriver();
    const registry = createModelMethods(driver);
    // Only the driver's units count here: none was added at address 9, so no controller can be
    // made.
    expect(registry.useController(registry.getModel('nelvo.door')!, { address: 9 })).toBeUndefined();
  });
});

describe('nelvo.gz7 controller', () => {
  it('mute writes nothing; pending thresholds are marked written and logged without a write', async () => {
    const { controller, unit, device } = setup('nelvo.gz7');
    await controller.invoke('mute', true);
    await controller.setState({ mute: true });
    await controller.invoke('setThresholds', [{ min: 1, max: 9 }], 'th');
    await controller.touch!();
    // `calls` is checked rather than `writes()`, so a stray read would fail the test as well.
    expect(unit.calls).toEqual([]);
    expect(device.fulfills).toEqual({ thresholds: 'th' });
    expect(logs.lines('device')).toEqual(['nelvo.air(modbus.rtu/3) 成功写入新阈值 [{"min":1,"max":9}]']);
  });
});

describe('controller cache', () => {
  it('keeps one controller per driver and address, swept after 30000 ms idle', () => {
    const { registry, handler, controller, driver } = setup('nelvo.meter-r4');
    expect(registry.useController(handler, { address: 3 })).toBe(controller);
    // The later call without a `uuid` must not wipe the one given first.
    expect((controller as any).context).toEqual({ uuid: 'U', address: 3 });

    const other = new FakeModbusDriver('rtu2');
    other.addUnit(3, new FakeUnit());
    const otherRegistry = createModelMethods(other);
    expect(otherRegistry.useController(otherRegistry.getModel('nelvo.meter-r4')!, { address: 3 })).not.toBe(
      controller,
    );

    // The limit is exclusive: exactly 30000 ms idle keeps the controller, and one millisecond
    // more, below, drops it. The real clock never enters, as Date stands at T0.
    sweepControllers(T0 + 30000);
    expect(registry.useController(handler, { address: 3 })).toBe(controller);
    sweepControllers(Date.now() + 30001);
    expect(registry.useController(handler, { address: 3 })).not.toBe(controller);
    expect(driver.key).toBe('modbus.rtu');
  });

  it('models without a controller give nothing', () => {
    const { registry } = setup('jlmeter.lxsg');
    expect(registry.useController(registry.getModel('jlmeter.lxsg')!, { address: 3 })).toBeUndefined();
    expect(registry.getModel('nelvo.gz9')).toBeUndefined();
  });
});
