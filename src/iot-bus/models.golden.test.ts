// Pins what every BLE family and Modbus model makes of its fixtures, member order and members without a
// value included, so that a change to how models are declared cannot change a parsed record, a readings
// record or a SenML pack unnoticed. Regenerate with `npx vitest run -u` only for an intended change.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EDGE_FIXTURES, FAMILY_FIXTURES, UNRECOGNISED } from './ble/adverts.fixture';
import { createModelMethods as createBleModels } from './ble/registry';
import { REGISTER_FIXTURES } from './modbus/registers.fixture';
import { createModelMethods as createModbusModels, resetControllerCache } from './modbus/registry';
import { FakeModbusDriver, FakeUnit } from './fakes.fixture';
import type { BleModelDriver } from './types';

const T0 = 1_700_000_000_000;

/** JSON in member order, with members that hold `undefined` kept visible. */
const show = (value: unknown) =>
  JSON.stringify(value, (_key, v: unknown) => (v === undefined ? '<undefined>' : v), 2) + '\n';

const noConnections: BleModelDriver = {
  forConnection: () => Promise.reject(new Error('no connections here')),
  findDevice: () => undefined,
  autoConnect: () => undefined,
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());
afterAll(() => resetControllerCache());

describe('model output stays the same', () => {
  it('BLE families: parsed records and SenML packs of every fixture', async () => {
    const models = createBleModels(noConnections);
    const out = [...FAMILY_FIXTURES, ...EDGE_FIXTURES, ...UNRECOGNISED].map(({ advert }) => {
      const result = models.parseEIR(advert);
      if (!result) return null;
      return {
        family: result.handler.family,
        parsed: result.parsed,
        senml: result.handler.makeSenML?.(result.parsed, 'U') ?? null,
      };
    });
    await expect(show(out)).toMatchFileSnapshot('./__golden__/ble.json');
  });

  it('Modbus models: readings and SenML packs of every register image', async () => {
    const out: unknown[] = [];
    const images: { model: string; holding?: Record<number, number>; input?: Record<number, number> }[] = [
      ...REGISTER_FIXTURES,
      // missing readings and an unknown gas code
      { model: 'nelvo.meter-r4', holding: { 4096: 0, 4097: 0xffff, 4098: 0xffff, 4099: 0xffff } },
      { model: 'nelvo.gz7', input: { ...REGISTER_FIXTURES[0].input, 4099: 0x8109 } },
      // nothing read at all
      { model: 'renke.rsyg' },
      { model: 'nelvo.door' },
    ];
    for (const image of images) {
      const driver = new FakeModbusDriver();
      const unit = driver.addUnit(3, new FakeUnit(image));
      unit.readHoldingRegisters = async (address, count) => {
        const data: number[] = [];
        for (let i = 0; i < count; i++) {
          const v = image.holding?.[address + i];
          if (v === undefined) break;
          data.push(v);
        }
        return { data };
      };
      const handler = createModbusModels(driver).getModel(image.model)!;
      const readings = await handler.fetchData!({ address: 3, model: image.model, uuid: 'U' });
      const senml = readings && handler.makeSenML ? handler.makeSenML(readings, 'U') : null;
      out.push({ model: image.model, readings: readings ?? null, senml });
    }
    await expect(show(out)).toMatchFileSnapshot('./__golden__/modbus.json');
  });
});
