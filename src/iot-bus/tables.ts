// Units and measurement names shared by every model, and the gas tables of the gas detectors.

/** SenML units (RFC 8428 names where one exists). */
export const UNIT = {
  celsius: 'Cel',
  relativeHumidity: '%RH',
  percent: '%',
  hectopascal: 'hPa',
  ppb: 'ppb',
  ppm: 'ppm',
  lel: '%LEL',
  microgramPerCubicMetre: 'ug/m3',
  volt: 'V',
  ampere: 'A',
  watt: 'W',
  cubicMetre: 'm3',
  unknown: '?',
} as const;

export type Unit = (typeof UNIT)[keyof typeof UNIT];

/** A measurement: its SenML name and unit, and whether it is a boolean (`vb`) rather than a number. */
export interface MeasureDef {
  n: string;
  u?: Unit;
  bool?: boolean;
}

export const MEASURE = {
  temperature: { n: 'temperature', u: UNIT.celsius },
  humidity: { n: 'humidity', u: UNIT.relativeHumidity },
  pressure: { n: 'pressure', u: UNIT.hectopascal },
  battery: { n: 'battery', u: UNIT.percent },
  o2: { n: 'o2', u: UNIT.percent },
  tvoc: { n: 'tvoc', u: UNIT.ppb },
  pm25: { n: 'pm25', u: UNIT.microgramPerCubicMetre },
  voltage: { n: 'voltage', u: UNIT.volt },
  current: { n: 'current', u: UNIT.ampere },
  power: { n: 'power', u: UNIT.watt },
  water: { n: 'water', u: UNIT.cubicMetre },
  alarm: { n: 'alarm' },
  ring: { n: 'ring', bool: true },
  muted: { n: 'muted', bool: true },
  relay: { n: 'relay', bool: true },
  lock: { n: 'lock', bool: true },
  door: { n: 'door', bool: true },
  state: { n: 'state', bool: true },
} as const satisfies Record<string, MeasureDef>;

/** One gas a detector reports: its `type`, display name, unit and the range its value is held in. */
export interface GasDef {
  type: string;
  name?: string;
  unit: Unit;
  min?: number;
  max?: number;
}

/** Gas codes of the BLE gas detectors; any other code is not a gas detector advertisement. */
export const BLE_GASES: Readonly<Record<number, GasDef>> = Object.freeze({
  1: { type: 'cxhy', name: '可燃气体检测仪', unit: UNIT.lel, min: 0, max: 100 },
  2: { type: 'h2', name: '氢气检测仪', unit: UNIT.ppm, min: 0 },
  3: { type: 'co', name: '一氧化碳检测仪', unit: UNIT.ppm, min: 0 },
  4: { type: 'nh3', name: '氨气检测仪', unit: UNIT.ppm, min: 0 },
  5: { type: 'h2s', name: '硫化氢检测仪', unit: UNIT.ppm, min: 0 },
  6: { type: 'no', name: '一氧化氮检测仪', unit: UNIT.ppm, min: 0 },
  7: { type: 'so2', name: '二氧化硫检测仪', unit: UNIT.ppm, min: 0 },
  8: { type: 'o2', name: '氧气检测仪', unit: UNIT.percent, min: 0, max: 35 },
  10: { type: 'voc', name: '有机物检测仪', unit: UNIT.ppm, min: 0 },
  239: { type: 'co2', name: '二氧化碳检测仪', unit: UNIT.ppm, min: 0 },
});

/** Gas codes of the Modbus gas detector: no ranges, no carbon dioxide, and code 0 for "unknown". */
export const MODBUS_GASES: Readonly<Record<number, GasDef>> = Object.freeze({
  0: { type: 'unknown', unit: UNIT.unknown },
  1: { type: 'cxhy', unit: UNIT.lel },
  2: { type: 'h2', unit: UNIT.ppm },
  3: { type: 'co', unit: UNIT.ppm },
  4: { type: 'nh3', unit: UNIT.ppm },
  5: { type: 'h2s', unit: UNIT.ppm },
  6: { type: 'no', unit: UNIT.ppm },
  7: { type: 'so2', unit: UNIT.ppm },
  8: { type: 'o2', unit: UNIT.percent },
  10: { type: 'voc', unit: UNIT.ppm },
});

/** The gas of a code, own entries only. */
export function gasOf(table: Readonly<Record<number, GasDef>>, code: number): GasDef | undefined {
  return Object.hasOwn(table, code) ? table[code] : undefined;
}

const unitsByType = new WeakMap<object, Map<unknown, Unit>>();

/** The unit of a gas type, "?" when none is known. */
export function gasUnit(table: Readonly<Record<number, GasDef>>, type: unknown): Unit {
  let units = unitsByType.get(table);
  if (!units) {
    units = new Map(Object.values(table).map((gas) => [gas.type, gas.unit]));
    unitsByType.set(table, units);
  }
  return units.get(type) ?? UNIT.unknown;
}
