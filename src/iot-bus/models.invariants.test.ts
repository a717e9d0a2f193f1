// What every BLE family and Modbus model must satisfy, checked over the whole registry so that a new
// model cannot break it unnoticed.
import { readdir } from 'node:fs/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { EDGE_FIXTURES, FAMILY_FIXTURES } from './ble/adverts.fixture';
import { BLE_FAMILIES, createModelMethods as createBleModels } from './ble/registry';
import { registerType } from './modbus/registerBlock';
import { REGISTER_FIXTURES } from './modbus/registers.fixture';
import {
  createModelMethods as createModbusModels,
  MODBUS_MODELS,
  resetControllerCache,
} from './modbus/registry';
import { BLE_GASES, MEASURE, MODBUS_GASES, type GasDef, type MeasureDef } from './tables';
import { FakeModbusDriver, FakeUnit } from './fakes.fixture';
import type { BleModelDriver, RegisterMap, SenMLRecord } from './types';

// The Modbus controller cache belongs to the registry module and not to the handler set made in a
// test, so it is reset once the whole suite has run.
afterAll(() => resetControllerCache());

const KNOWN: readonly MeasureDef[] = Object.values(MEASURE);
/**
 * The two negations make a missing `bool` equal to `false`. Without them a table entry that leaves
 * `bool` out would not match the `bool: false` that `checkRecord` builds for a numeric record.
 */
const sameMeasure = (a: MeasureDef, b: MeasureDef) => a.n === b.n && a.u === b.u && !a.bool === !b.bool;
/** A measure of the table, or a numbered one of it ("current/2"). */
const isKnown = (m: MeasureDef) => KNOWN.some((k) => sameMeasure(k, { ...m, n: m.n.replace(/\/\d+$/, '') }));

/**
 * Keeps the second and later occurrences, so ['a', 'b', 'a'] gives ['a'] and a failed expectation
 * shows the repeated value itself.
 */
const duplicates = (list: readonly string[]) => list.filter((x, i) => list.indexOf(x) !== i);

describe.each([
  { bus: 'BLE', folder: './ble/models/', registered: BLE_FAMILIES as readonly unknown[] },
  { bus: 'Modbus', folder: './modbus/models/', registered: MODBUS_MODELS as readonly unknown[] },
])('the $bus model folder', ({ folder, registered }) => {
  it('holds only registered models, and the registry only models of the folder', async () => {
    const dir = new URL(folder, import.meta.url);
    const modules = (await readdir(dir)).filter((n) => /\.ts$/.test(n) && !/\.(test|fixture)\.ts$/.test(n));
    const found: unknown[] = [];
    for (const name of modules) {
      const exports: unknown[] = Object.values(await import(/* @vite-ignore */ new URL(name, dir).href));
      const entries = exports.filter((value) => registered.includes(value));
      expect(entries, `${folder}${name} registers no model`).not.toHaveLength(0);
      found.push(...entries);
    }
    expect(found).toHaveLength(registered.length);
    expect(new Set(found)).toEqual(new Set(registered));
  });
});

/**
 * A string is a register type and anything else is a nested map, which is walked down until only
 * type texts are left.
 */
function typeTexts(map: RegisterMap): string[] {
  return Object.values(map).flatMap((t) => (typeof t === 'string' ? [t] : typeTexts(t)));
}

/** A measurement record is a known measure, or a gas of the table sent with the gas's unit. */
function checkRecord(record: SenMLRecord, gases: Readonly<Record<number, GasDef>>) {
  // The presence of `vb` makes a record boolean, not its value, so a `vb` of false still counts.
  const measure: MeasureDef = { n: record.n, u: record.u as MeasureDef['u'], bool: 'vb' in record };
  // The gas table is asked first: a record named like a gas must carry that gas's unit, and only
  // other names have to be known measures.
  const gas = Object.values(gases).find((g) => g.type === record.n);
  if (gas) expect(record.u, record.n).toBe(gas.unit);
  else expect(isKnown(measure), JSON.stringify(record)).toBe(true);
}

describe('every BLE family', () => {
  it('has a unique key and model ids no other family claims', () => {
    expect(duplicates(BLE_FAMILIES.map((f) => f.key))).toEqual([]);
    // The lists are joined before the search, so an id repeated within one family fails just like
    // one shared by two families.
    expect(duplicates(BLE_FAMILIES.flatMap((f) => f.models))).toEqual([]);
    for (const family of BLE_FAMILIES) expect(family.models.length, family.key).toBeGreaterThan(0);
  });

  it('sends only known measures', () => {
    for (const family of BLE_FAMILIES) {
      for (const m of family.measures) if (m) expect(isKnown(m), `${family.key} ${m.n}`).toBe(true);
    }
    // This stub finds no device and rejects connections, so the records checked below come from
    // the advert alone.
    const driver: BleModelDriver = {
      forConnection: () => Promise.reject(new Error('no connections here')),
      findDevice: () => undefined,
      autoConnect: () => undefined,
    };
    const models = createBleModels(driver);
    for (const { advert } of [...FAMILY_FIXTURES, ...EDGE_FIXTURES]) {
      const { parsed, handler } = models.parseEIR(advert)!;
      // The first record is left out, as `checkRecord` handles measurement records only. A handler
      // without `makeSenML` adds nothing to check.
      for (const record of handler.makeSenML?.(parsed, 'U').slice(1) ?? []) checkRecord(record, BLE_GASES);
    }
  });
});

describe('every Modbus model', () => {
  it('has a unique model id', () => {
    expect(duplicates(MODBUS_MODELS.map((m) => m.modelId))).toEqual([]);
  });

  it('reads only register types that resolve, and makes its readings from fields it reads', () => {
    for (const model of MODBUS_MODELS) {
      for (const block of model.registers) {
        for (const text of typeTexts(block.struct)) {
          expect(registerType(text), `${model.modelId} ${text}`).toBeDefined();
        }
      }
      // Only the top-level names of a struct are collected, so a source has to name a whole field
      // and not a member nested inside one.
      const fields = model.registers.flatMap((block) => Object.keys(block.struct));
      for (const source of model.sources) expect(fields, model.modelId).toContain(source);
    }
  });

  it('sends only known measures', async () => {
    for (const model of MODBUS_MODELS) {
      for (const m of model.measures) if (m) expect(isKnown(m), `${model.modelId} ${m.n}`).toBe(true);
    }
    for (const fixture of REGISTER_FIXTURES) {
      // A new driver for each fixture lets address 3 be used again; `fetchData` must ask for the
      // same address the unit was added under.
      const driver = new FakeModbusDriver();
      driver.addUnit(3, new FakeUnit(fixture));
      const handler = createModbusModels(driver).getModel(fixture.model)!;
      const readings = await handler.fetchData!({ address: 3, model: fixture.model });
      for (const record of handler.makeSenML?.(readings!, 'U').slice(1) ?? []) {
        checkRecord(record, MODBUS_GASES);
      }
    }
  });
});
