// Water meter "jlmeter.lxsg": the volume in holding registers 0 and 1.
import { field } from '../../senml';
import { MEASURE } from '../../tables';
import { defineModbusModel } from '../family';

export interface WaterReadings {
  [key: string]: unknown;
  volume?: number;
}

export const waterMeter = defineModbusModel<WaterReadings>({
  modelId: 'jlmeter.lxsg',
  info: { name: '水表', brand: '巨灵', model: 'LXSG' },
  registers: [{ address: 0, struct: { volume: 'uint32' } }],
  readings: (r) => ({ volume: r.volume }),
  pollInterval: 120000,
  senml: { entries: [field(MEASURE.water, 'volume')], model: () => 'jlmeter.lxsg' },
});
