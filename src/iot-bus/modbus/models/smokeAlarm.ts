// Smoke alarm "renke.rsyg": the alarm register 0, polled fast while it shows an alarm.
import { field } from '../../senml';
import { MEASURE } from '../../tables';
import { defineModbusModel } from '../family';

export interface SmokeReadings {
  [key: string]: unknown;
  alarm?: number;
}

export const smokeAlarm = defineModbusModel<SmokeReadings>({
  modelId: 'renke.rsyg',
  info: { name: '烟感报警器', brand: '建大仁科', model: 'RSYG' },
  registers: [{ address: 0, struct: { alarm: 'uint16' } }],
  readings: (r) => ({ ...r }) as SmokeReadings,
  pollInterval: (r) => (r && r.alarm !== undefined && r.alarm !== 0 ? 3000 : 30000),
  senml: { entries: [field(MEASURE.alarm, 'alarm')], model: () => 'renke.rsyg' },
});
