// Water meter "jlmeter.lxsg": the volume in holding registers 0 and 1.
import { MEASURE } from '../../tables';
import { defineModbusModel } from '../family';

export const waterMeter = defineModbusModel({
  modelId: 'jlmeter.lxsg',
  info: { name: '水表', brand: '巨灵', model: 'LXSG' },
  registers: [{ address: 0, struct: { volume: 'uint32' } }],
  readings: [{ key: 'volume', measure: MEASURE.water }],
  pollInterval: 120000,
});
