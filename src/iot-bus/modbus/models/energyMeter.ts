// Three-phase energy meter "chint.dxsu666": ratios in holding registers 6 and 7, phase values as floats
// from 8198. It reports under the model id "chnt.dxsu666".
import { mul, signed16, type ReadingRow } from '../../readings';
import { MEASURE, type MeasureDef } from '../../tables';
import { defineModbusModel, type RegisterFields } from '../family';

const PHASES = ['A', 'B', 'C'] as const;
/**
 * Copies the measure before renaming it, so the shared MEASURE entry keeps its name; index 0 gives
 * "current/1".
 */
const phase = (m: MeasureDef, i: number): MeasureDef => ({ ...m, n: `${m.n}/${i + 1}` });
/**
 * The ratios come from the block at register 6 and the phase values from the one at 8198, so both
 * blocks must be merged into one record before any row is converted.
 */
const ratios = (r: RegisterFields) => ({ ir: signed16(r.IrAt), ur: signed16(r.UrAt) });

/** Current, voltage and power of each phase, scaled by the ratios; sent as "current/1" … "power/3". */
const phaseRows: ReadingRow<RegisterFields>[] = PHASES.flatMap((p, i) => {
  const low = p.toLowerCase();
  return [
    {
      key: `current${p}`,
      from: `I${low}`,
      // A raw current of 2000 with a current ratio of 10 gives 2000 × 10 × 0.001 = 20.
      convert: (v: number, r: RegisterFields) => mul(v, ratios(r).ir, 0.001),
      measure: phase(MEASURE.current, i),
    },
    {
      key: `voltage${p}`,
      from: `U${low}`,
      convert: (v: number, r: RegisterFields) => mul(v, ratios(r).ur, 0.01),
      measure: phase(MEASURE.voltage, i),
    },
    {
      key: `power${p}`,
      from: `P${low}`,
      // Power scales with both ratios: raw 500 with ratios 10 and 2 gives 500 × 10 × 2 × 0.01 =
      // 100.
      convert: (v: number, r: RegisterFields) => mul(v, ratios(r).ur, ratios(r).ir, 0.01),
      measure: phase(MEASURE.power, i),
    },
  ];
});

/**
 * Nine floats fill 18 registers, 8198 to 8215. Rows are built phase by phase, but `senml.order`
 * sends all currents first, then voltages, then powers.
 */
export const energyMeter = defineModbusModel({
  modelId: 'chint.dxsu666',
  info: { name: '电能表', brand: '正泰电气', model: 'DxSU666' },
  registers: [
    { address: 6, struct: { IrAt: 'int16', UrAt: 'int16' } },
    {
      address: 8198,
      struct: {
        Ua: 'float32',
        Ub: 'float32',
        Uc: 'float32',
        Ia: 'float32',
        Ib: 'float32',
        Ic: 'float32',
        Pa: 'float32',
        Pb: 'float32',
        Pc: 'float32',
      },
    },
  ],
  readings: phaseRows,
  pollInterval: 30000,
  senml: {
    order: ['current', 'voltage', 'power'].flatMap((m) => PHASES.map((p) => m + p)),
    model: 'chnt.dxsu666',
  },
});
