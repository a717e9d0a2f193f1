// A BLE model family as data: how its advertisements are recognised and read, one row per reading
// (from which both the parsed record and the SenML pack are made) and its controller. `defineFamily`
// checks a definition against its raw layout and gives the entry the registry holds.
import { senmlOfRows, type ReadingRow } from '../readings';
import { senmlPacker } from '../senml';
import type { MeasureDef } from '../tables';
import type {
  AdvertRecord,
  BleControllerContext,
  BleModelDriver,
  BleModelHandler,
  DeviceController,
  ParsedRecord,
} from '../types';
import { layoutValues, macText } from './layout';

/** A raw record: the MAC as its six advertised bytes, or already as text. */
export interface RawAdvert {
  mac: string | ArrayLike<number>;
}

export interface BleFamily<Raw extends RawAdvert, P extends ParsedRecord = ParsedRecord> {
  /** Key of the family ("gas-detector" …). */
  key: string;
  /** Model ids of the family. */
  models: readonly string[];
  defaultName: string;
  /** Recognition and layout: the raw fields, or nothing when the advertisement is not this family's. */
  read(advert: AdvertRecord): Raw | undefined;
  /** Model id of a recognised advertisement. */
  model(raw: Raw): string;
  /** The readings, after `mac` and `model`, in the parsed record's order. */
  readings: readonly ReadingRow<Raw, P>[];
  /** Families whose readings have measures send SenML. */
  senml?: {
    /** Order of the SenML records by reading, when it differs from the parsed record's. */
    order?: readonly (keyof P & string)[];
    /** Model id of the base record; the parsed record's model unless given. */
    model?: string;
  };
  controller?: (driver: BleModelDriver, context: BleControllerContext) => DeviceController;
}

/** A family as the registry holds it. */
export interface BleFamilyEntry {
  readonly key: string;
  readonly models: readonly string[];
  readonly defaultName: string;
  /** The measures of the readings sent, in SenML order; nothing for one computed from the record. */
  readonly measures: readonly (MeasureDef | undefined)[];
  /** The family's model handler, bound to the driver its controllers use. */
  handler(driver: BleModelDriver): BleModelHandler;
  /** Why an advertisement that names this family was not read; nothing when it is another's. */
  explain(advert: AdvertRecord): string | undefined;
}

const macOf = (raw: RawAdvert): string => (typeof raw.mac === 'string' ? raw.mac : macText(raw.mac));

/** A reading left out of the record. */
const LEFT_OUT = Symbol('left out');

/**
 * Stores each value under its key, in order, leaving out those marked. The first positions have a store
 * of their own: while one family's records are made, each store meets the same key on the same shape
 * every time and stays fast, where a single store in a loop would meet every key and fall back to a
 * generic lookup for each.
 */
function storeInOrder(record: Record<string, unknown>, keys: readonly string[], values: unknown[]): void {
  const n = keys.length;
  if (n > 0 && values[0] !== LEFT_OUT) record[keys[0]] = values[0];
  if (n > 1 && values[1] !== LEFT_OUT) record[keys[1]] = values[1];
  if (n > 2 && values[2] !== LEFT_OUT) record[keys[2]] = values[2];
  if (n > 3 && values[3] !== LEFT_OUT) record[keys[3]] = values[3];
  if (n > 4 && values[4] !== LEFT_OUT) record[keys[4]] = values[4];
  if (n > 5 && values[5] !== LEFT_OUT) record[keys[5]] = values[5];
  if (n > 6 && values[6] !== LEFT_OUT) record[keys[6]] = values[6];
  if (n > 7 && values[7] !== LEFT_OUT) record[keys[7]] = values[7];
  if (n > 8 && values[8] !== LEFT_OUT) record[keys[8]] = values[8];
  if (n > 9 && values[9] !== LEFT_OUT) record[keys[9]] = values[9];
  if (n > 10 && values[10] !== LEFT_OUT) record[keys[10]] = values[10];
  if (n > 11 && values[11] !== LEFT_OUT) record[keys[11]] = values[11];
  for (let i = 12; i < n; i++) if (values[i] !== LEFT_OUT) record[keys[i]] = values[i];
}

export function defineFamily<Raw extends RawAdvert, P extends ParsedRecord = ParsedRecord>(
  family: BleFamily<Raw, P>,
): BleFamilyEntry {
  const entries = senmlOfRows(family.readings, family.senml?.order);
  const baseModel = family.senml?.model;
  const pack =
    entries.length > 0
      ? senmlPacker(entries, baseModel === undefined ? (p) => p.model : () => baseModel)
      : undefined;
  const models = new Set(family.models);

  // The rows resolved once: the position of each row's field among the layout's values, when the family
  // reads a layout, so that a reading is taken from the list rather than looked up by name.
  const layoutFields = (family.read as { fields?: readonly string[] }).fields;
  const rows = family.readings.map((row) => {
    const from: string = row.from ?? row.key;
    return {
      key: row.key as string,
      from,
      at: layoutFields ? layoutFields.indexOf(from) : -1,
      convert: row.convert as ((value: number, raw: Raw) => unknown) | undefined,
      optional: row.optional === true,
    };
  });
  const count = rows.length;
  const { read, model } = family;

  const keys = rows.map((row) => row.key);

  const parseEIR = (advert: AdvertRecord): ParsedRecord | undefined => {
    const raw = read(advert);
    if (!raw) return undefined;
    const values = layoutValues(raw);
    const fields = raw as unknown as Readonly<Record<string, unknown>>;
    const readings = new Array<unknown>(count);
    for (let i = 0; i < count; i++) {
      const row = rows[i];
      // layout and register fields are numbers; a field the data was too short for holds nothing
      const value = (values && row.at >= 0 ? values[row.at] : fields[row.from]) as number;
      const reading = row.convert ? row.convert(value, raw) : value;
      readings[i] = reading === undefined && row.optional ? LEFT_OUT : reading;
    }
    const record: ParsedRecord = { mac: macOf(raw), model: model(raw) };
    storeInOrder(record, keys, readings);
    return record;
  };

  return {
    key: family.key,
    models: family.models,
    defaultName: family.defaultName,
    explain: (advert) => (read as { explain?: (a: AdvertRecord) => string | undefined }).explain?.(advert),
    measures: entries.map((e) => (typeof e.measure === 'function' ? undefined : e.measure)),
    handler(driver) {
      const handler: BleModelHandler = {
        family: family.key,
        defaultName: family.defaultName,
        parseEIR,
        supports: (model) => models.has(model),
      };
      if (pack) handler.makeSenML = (parsed, uuid) => pack(parsed as P, uuid);
      const controller = family.controller;
      if (controller) handler.createController = (context) => controller(driver, context);
      return handler;
    },
  };
}
