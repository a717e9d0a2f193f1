// A BLE model family as data: how to recognise and read its advertisements, its SenML table and its
// controller. `familyHandler` turns a definition into the model handler the registry holds.
import { senmlPacker, type SenMLEntry } from '../senml';
import type {
  AdvertRecord,
  BleControllerContext,
  BleModelDriver,
  BleModelHandler,
  DeviceController,
  ParsedRecord,
} from '../types';

export interface BleFamily<P extends ParsedRecord = ParsedRecord> {
  /** Key of the family ("gas-detector" …). */
  key: string;
  /** Model ids of the family. */
  models: readonly string[];
  defaultName: string;
  /** Recognition, layout and readings: the parsed record, or nothing when the advertisement is not ours. */
  parse(advert: AdvertRecord): P | undefined;
  /** The SenML table; families without one send nothing. */
  senml?: {
    entries: readonly SenMLEntry<P>[];
    /** Model id of the base record (the parsed model unless given). */
    model?: (parsed: P) => string;
  };
  controller?: (driver: BleModelDriver, context: BleControllerContext) => DeviceController;
}

/** Helper keeping the parsed record type of a family definition. */
export function defineFamily<P extends ParsedRecord>(family: BleFamily<P>): BleFamily<P> {
  return family;
}

export function familyHandler<P extends ParsedRecord>(
  family: BleFamily<P>,
  driver: BleModelDriver,
): BleModelHandler {
  const models = new Set(family.models);
  const handler: BleModelHandler = {
    family: family.key,
    defaultName: family.defaultName,
    parseEIR: (advert) => family.parse(advert),
    supports: (model) => models.has(model),
  };
  if (family.senml) {
    const pack = senmlPacker(family.senml.entries, family.senml.model ?? ((p: P) => p.model));
    handler.makeSenML = (parsed, uuid) => pack(parsed as P, uuid);
  }
  const controller = family.controller;
  if (controller) handler.createController = (context) => controller(driver, context);
  return handler;
}
