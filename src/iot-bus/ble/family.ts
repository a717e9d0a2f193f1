// A BLE model family as data: how its advertisements are recognised and read, one row per reading
// (from which both the parsed record and the SenML pack are made) and its controller. `defineFamily`
// checks a definition against its raw layout and gives the entry the registry holds.
import { readRows, senmlOfRows, type ReadingRow } from '../readings';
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
import { macText } from './layout';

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
}

const macOf = (raw: RawAdvert): string => (typeof raw.mac === 'string' ? raw.mac : macText(raw.mac));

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

  const parseEIR = (advert: AdvertRecord): ParsedRecord | undefined => {
    const raw = family.read(advert);
    if (!raw) return undefined;
    const record: ParsedRecord = { mac: macOf(raw), model: family.model(raw) };
    readRows(family.readings, raw, record);
    return record;
  };

  return {
    key: family.key,
    models: family.models,
    defaultName: family.defaultName,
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
