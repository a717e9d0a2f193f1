// Wireless hall sensor ("NVHS2"): one contact state.
import { struct, uint8_t } from '../../codec/struct';
import { MEASURE } from '../../tables';
import { defineFamily } from '../family';
import { exactly, layoutReader, VERSIONED_HEAD } from '../layout';

export const HALL_LAYOUT = struct({ ...VERSIONED_HEAD, state: uint8_t });

// any layout version is read
const read = layoutReader({ name: exactly('NVHS2'), layout: HALL_LAYOUT });

export const hallSensor = defineFamily({
  key: 'hall-sensor',
  models: ['nelvo.hs2'],
  defaultName: '无线霍尔传感器',
  read,
  model: () => 'nelvo.hs2',
  // sent as true when not zero
  readings: [{ key: 'state', measure: MEASURE.state }],
});
