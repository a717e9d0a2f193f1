// Gas detector readings, shared by the BLE and the Modbus gas detectors: they carry the same raw fields
// and differ in their gas table, the bit that says the temperature and humidity sensor is fitted, and
// whether values are held inside the gas's range.
import { bit, div, signed16, unsigned16 } from './readings';
import { field, type SenMLEntry } from './senml';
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

/** The readings and the gas, or nothing for a gas code the table does not know. */
export function gasReadings(
  raw: GasRaw,
  variant: GasVariant,
): { readings: GasReadings; gas: GasDef } | undefined {
  const gas = gasOf(variant.gases, raw.gasType);
  if (!gas) return undefined;
  const flag = raw.flag;
  const scale = raw.gasScale;
  const gasValue = signed16(raw.gasValue);
  let value = gasValue === undefined ? undefined : (gasValue * Math.pow(10, scale)) / 100;
  if (value !== undefined && variant.clamp) {
    if (gas.min !== undefined && value < gas.min) value = gas.min;
    if (gas.max !== undefined && value > gas.max) value = gas.max;
  }
  return {
    gas,
    readings: {
      temperature: div(signed16(raw.temperature), 100),
      humidity: div(unsigned16(raw.humidity), 100),
      ring: bit(flag, 0) || bit(flag, 1),
      muted: bit(flag, 5),
      alarmLevel: (flag >> 6) & 3,
      type: gas.type,
      value,
      scale,
      ad: unsigned16(raw.adValue),
      ht: !bit(flag, variant.htBit),
    },
  };
}

/** The SenML table of a gas detector: the gas, alarm, ring, muted, and the climate when fitted. */
export function gasSenML<P extends GasReadings>(gases: Readonly<Record<number, GasDef>>): SenMLEntry<P>[] {
  const ht = (p: P) => p.ht;
  return [
    { measure: (p) => ({ n: p.type, u: gasUnit(gases, p.type) }), value: (p) => p.value },
    field<P>(MEASURE.alarm, 'alarmLevel'),
    field<P>(MEASURE.ring, 'ring'),
    field<P>(MEASURE.muted, 'muted'),
    field<P>(MEASURE.temperature, 'temperature', ht),
    field<P>(MEASURE.humidity, 'humidity', ht),
  ];
}

/** The "setThresholds" command of a gas detector: a list of {min, max} becomes the pending "thresholds". */
export function thresholdsSetter(io: {
  setPending(name: string, value: unknown, hash?: unknown): Promise<void>;
}): (thresholds: unknown, hash?: unknown) => Promise<void> {
  return (thresholds, hash) => {
    if (!Array.isArray(thresholds)) throw new TypeError('thresholds must be a list of {min, max}');
    return io.setPending('thresholds', thresholds, hash);
  };
}
