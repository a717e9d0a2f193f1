// Three-phase energy meter "chint.dxsu666": ratios in holding registers 6 and 7, phase values as floats
// from 8198. It reports under the model id "chnt.dxsu666".
import { mul, signed16 } from '../../readings';
import { field } from '../../senml';
import { MEASURE, type MeasureDef } from '../../tables';
import { defineModbusModel } from '../family';

export interface EnergyReadings {
  [key: string]: unknown;
  currentA?: number;
  currentB?: number;
  currentC?: number;
  voltageA?: number;
  voltageB?: number;
  voltageC?: number;
  powerA?: number;
  powerB?: number;
  powerC?: number;
}

const PHASES = ['A', 'B', 'C'] as const;
const phase = (m: MeasureDef, i: number): MeasureDef => ({ ...m, n: `${m.n}/${i + 1}` });

export const energyMeter = defineModbusModel<EnergyReadings>({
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
  readings(r) {
    const ir = signed16(r.IrAt);
    const ur = signed16(r.UrAt);
    const out: EnergyReadings = {};
    for (const p of PHASES) {
      const low = p.toLowerCase();
      out[`current${p}`] = mul(r[`I${low}`], ir, 0.001);
      out[`voltage${p}`] = mul(r[`U${low}`], ur, 0.01);
      out[`power${p}`] = mul(r[`P${low}`], ur, ir, 0.01);
    }
    return out;
  },
  pollInterval: 30000,
  senml: {
    entries: [
      ...PHASES.map((p, i) => field<EnergyReadings>(phase(MEASURE.current, i), `current${p}`)),
      ...PHASES.map((p, i) => field<EnergyReadings>(phase(MEASURE.voltage, i), `voltage${p}`)),
      ...PHASES.map((p, i) => field<EnergyReadings>(phase(MEASURE.power, i), `power${p}`)),
    ],
    model: () => 'chnt.dxsu666',
  },
});
