// Smoke alarm "renke.rsyg": the alarm register 0, polled fast while it shows an alarm.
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
  // the register record as read
  readings: [{ key: 'alarm', optional: true, measure: MEASURE.alarm }],
  pollInterval: (r) => (r && r.alarm !== undefined && r.alarm !== 0 ? 3000 : 30000),
});
