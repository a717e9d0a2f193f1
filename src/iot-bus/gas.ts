// Gas detector readings, shared by the BLE and the Modbus gas detectors: they carry the same raw fields
// and differ in their gas table, the bit that says the temperature and humidity sensor is fitted, and
// whether values are held inside the gas's range.
import { bit, div, signed16, unsigned16, type ReadingRow } from './readings';
import { gasOf, gasUnit, MEASURE, type GasDef } from './tables';

export interface GasRaw {
  temperature: number;
  humidity: number;
  flag: number;
  gasType: number;
  gasValue: number;
  gasScale: number;
  adValue: number;
}

export interface GasReadings {
  [reading: string]: unknown;
  temperature?: number;
  humidity?: number;
  ring: boolean;
  muted: boolean;
  alarmLevel: number;
  type: string;
  value?: number;
  scale: number;
  ad?: number;
  ht: boolean;
}

export interface GasVariant {
  gases: Readonly<Record<number, GasDef>>;
  /** The flag bit that is clear when the temperature and humidity sensor is fitted. */
  htBit: number;
  /** Hold values inside the gas's range. */
  clamp: boolean;
}

/** Whether the gas code is one of the table's: other codes make the data unrecognised. */
export const knownGas =
  (variant: GasVariant) =>
  (raw: { gasType: number }): boolean =>
    gasOf(variant.gases, raw.gasType) !== undefined;

/** `gasValue` × 10 to the power `gasScale` / 100, held inside the gas's range when the variant says so. */
function gasValue(variant: GasVariant, raw: GasRaw): number | undefined {
  const gasValue = signed16(raw.gasValue);
  let value = gasValue === undefined ? undefined : (gasValue * Math.pow(10, raw.gasScale)) / 100;
  const gas = gasOf(variant.gases, raw.gasType);
  if (value !== undefined && variant.clamp && gas) {
    if (gas.min !== undefined && value < gas.min) value = gas.min;
    if (gas.max !== undefined && value > gas.max) value = gas.max;
  }
  return value;
}

/**
 * The readings of a gas detector, in record order. Sent: the gas (named by its type, with its unit),
 * alarm, ring, muted, and the climate when the sensor is fitted (`GAS_SENML_ORDER`).
 */
export function gasRows(variant: GasVariant): ReadingRow<GasRaw, GasReadings>[] {
  const ht = (p: GasReadings) => p.ht;
  const hundredths = (raw: number | undefined) => div(raw, 100);
  return [
    { key: 'temperature', convert: (v) => hundredths(signed16(v)), measure: MEASURE.temperature, when: ht },
    { key: 'humidity', convert: (v) => hundredths(unsigned16(v)), measure: MEASURE.humidity, when: ht },
    { key: 'ring', from: 'flag', convert: (f) => bit(f, 0) || bit(f, 1), measure: MEASURE.ring },
    { key: 'muted', from: 'flag', convert: (f) => bit(f, 5), measure: MEASURE.muted },
    { key: 'alarmLevel', from: 'flag', convert: (f) => (f >> 6) & 3, measure: MEASURE.alarm },
    { key: 'type', from: 'gasType', convert: (code) => gasOf(variant.gases, code)?.type },
    {
      key: 'value',
      from: 'gasValue',
      convert: (_v, raw) => gasValue(variant, raw),
      measure: (p) => ({ n: p.type, u: gasUnit(variant.gases, p.type) }),
    },
    { key: 'scale', from: 'gasScale' },
    { key: 'ad', from: 'adValue', convert: unsigned16 },
    { key: 'ht', from: 'flag', convert: (f) => !bit(f, variant.htBit) },
  ];
}

export const GAS_SENML_ORDER = ['value', 'alarmLevel', 'ring', 'muted', 'temperature', 'humidity'] as const;

/** The "setThresholds" command of a gas detector: a list of {min, max} becomes the pending "thresholds". */
export function thresholdsSetter(io: {
  setPending(name: string, value: unknown, hash?: unknown): Promise<void>;
}): (thresholds: unknown, hash?: unknown) => Promise<void> {
  return (thresholds, hash) => {
    if (!Array.isArray(thresholds)) throw new TypeError('thresholds must be a list of {min, max}');
    return io.setPending('thresholds', thresholds, hash);
  };
}
