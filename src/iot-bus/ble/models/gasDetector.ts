// BLE gas detectors ("NVGZ"): one gas reading with alarm state, optional temperature and humidity.
// Commands: mute through its own characteristic, alarm thresholds through NProto register 3.
import { toHex } from '../../../base/bytes';
import { INT16_MAX, INT16_MIN, int16_t, struct, uint16_t, uint8_t } from '../../codec/struct';
import {
  GAS_SENML_ORDER,
  gasRows,
  knownGas,
  thresholdsSetter,
  type GasReadings,
  type GasVariant,
} from '../../gas';
import { BLE_GASES, gasOf } from '../../tables';
import type { ParsedRecord } from '../../types';
import { createBleController } from '../controller';
import { defineFamily } from '../family';
import { exactly, layoutReader, modelNibble, modeOf, VERSIONED_HEAD, type LayoutRaw } from '../layout';

export const DEVICE_MODEL_SPE = 2;
export const GAS_MUTE_SERVICE_UUID = 'CAFF66DC-6F23-11EA-BC55-0242AC130003';
export const GAS_MUTE_CHAR_UUID = '6D44';
export const THRESHOLDS_REGISTER = 3;
/** At most this many threshold pairs go to the device. */
export const MAX_THRESHOLDS = 3;

export const GAS_LAYOUT = struct({
  ...VERSIONED_HEAD,
  temperature: int16_t.LE,
  humidity: uint16_t.LE,
  pressure: int16_t.LE,
  flag: uint8_t,
  gasType: uint8_t,
  gasValue: int16_t.LE,
  gasScale: uint8_t,
  adValue: uint16_t.LE,
  battery: uint8_t,
});

/**
 * The validity check and the reading rows take this same object, so both work from one gas table.
 * Changing it affects which advertisements are accepted as well as how they are converted.
 */
const BLE_GAS: GasVariant = { gases: BLE_GASES, htBit: 2, clamp: true };

/**
 * `name` is the gas name looked up from the `gasType` code, not the advertised device name.
 */
export interface GasDetectorRecord extends ParsedRecord, GasReadings {
  name: string;
  mode: number;
}

const read = layoutReader({
  name: exactly('NVGZ'),
  layout: GAS_LAYOUT,
  versions: [0, 1],
  valid: knownGas(BLE_GAS),
});

/**
 * Either bound may be left out; `thresholdValue` does the conversion and checking.
 */
export interface Threshold {
  min?: unknown;
  max?: unknown;
}

function thresholdValue(value: unknown): number {
  const n = Number(value);
  // INT16_MIN stands for a bound that is not given. Null needs its own test because Number(null)
  // is 0, which would otherwise be sent as a real threshold of 0.
  if (Number.isNaN(n) || value === undefined || value === null) return INT16_MIN;
  const whole = Math.trunc(n);
  // The fraction is cut before the range check, so 32767.9 passes as 32767 while 32768 is refused.
  // An explicit -32768 packs to the same bytes as a missing bound.
  if (!(whole >= INT16_MIN && whole <= INT16_MAX))
    throw new RangeError(`threshold out of range: ${String(value)}`);
  return whole;
}

/** The register 3 image: count, then `min` and `max` of each pair as int16 little-endian. */
export function packThresholds(list: readonly Threshold[]): Uint8Array {
  // The optional chaining turns a null entry into a pair with both bounds missing instead of
  // throwing.
  const pairs = list.map((t) => ({ min: thresholdValue(t?.min), max: thresholdValue(t?.max) }));
  // The layout is built per call because its length depends on the list: one count byte plus four
  // bytes per pair. One pair of -1 and 300 packs to 01 ff ff 2c 01.
  const image = struct({ count: uint8_t, pairs: struct({ min: int16_t.LE, max: int16_t.LE })[pairs.length] });
  return image.pack({ count: pairs.length, pairs }).slice();
}

export const gasDetector = defineFamily<LayoutRaw<typeof GAS_LAYOUT>, GasDetectorRecord>({
  key: 'gas-detector',
  models: ['nelvo.gz9', 'nelvo.gz7b'],
  defaultName: '专用气体检测仪',
  read,
  // Only nibble 2 means 'nelvo.gz7b'; other values fall back to 'nelvo.gz9'.
  model: (raw) => (modelNibble(raw.modeAndModel) === DEVICE_MODEL_SPE ? 'nelvo.gz7b' : 'nelvo.gz9'),
  readings: [
    { key: 'name', from: 'gasType', convert: (code) => gasOf(BLE_GASES, code)?.name },
    { key: 'mode', from: 'modeAndModel', convert: modeOf },
    ...gasRows(BLE_GAS),
  ],
  senml: { order: GAS_SENML_ORDER },
  controller: (driver, context) =>
    createBleController(driver, context, (io) => {
      // The one-byte value is written outright, with no read first.
      const mute = (on: unknown) => io.write(GAS_MUTE_SERVICE_UUID, GAS_MUTE_CHAR_UUID, [on ? 1 : 0]);
      // Anything but an array counts as an empty list, and pairs past the third are dropped.
      // `write` and `success` both use this, so the log shows the pairs that were sent.
      const firstThresholds = (value: unknown): Threshold[] =>
        Array.isArray(value) ? value.slice(0, MAX_THRESHOLDS) : [];
      return {
        methods: {
          setThresholds: thresholdsSetter(io),
          mute,
        },
        state: [['mute', mute]],
        pending: [
          {
            name: 'thresholds',
            async write(value) {
              const list = firstThresholds(value);
              if (list.length === 0) return; // nothing to write counts as done
              const image = packThresholds(list);
              // The final `true` asks for the register's content back, which the next line needs
              // for its comparison.
              const back = await io.writeRegister('nproto', THRESHOLDS_REGISTER, image, true);
              // Two byte arrays are never equal by `===`, so their hex texts are compared. A
              // missing or different read-back throws, which keeps the write from passing as
              // successful.
              if (!back || toHex(back) !== toHex(image)) throw new Error('RETURN_NOT_MATCH');
            },
            success: (value) =>
              `nelvo.air(${io.mac}) 成功写入新阈值 ${JSON.stringify(firstThresholds(value))}`,
          },
        ],
      };
    }),
});
