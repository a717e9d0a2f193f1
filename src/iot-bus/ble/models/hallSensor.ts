// Wireless hall sensor ("NVHS2"): one contact state.
import { struct, uint8_t } from '../../codec/struct';
import { MEASURE } from '../../tables';
import type { ParsedRecord } from '../../types';
import { defineFamily } from '../family';
import { exactly, layoutReader, macText, VERSIONED_HEAD } from '../layout';

export const HALL_LAYOUT = struct({ ...VERSIONED_HEAD, state: uint8_t });

export interface HallSensorRecord extends ParsedRecord {
  state: number;
}

const read = layoutReader({ name: exactly('NVHS2'), layout: HALL_LAYOUT });

export const hallSensor = defineFamily<HallSensorRecord>({
  key: 'hall-sensor',
  models: ['nelvo.hs2'],
  defaultName: '无线霍尔传感器',
  parse(advert) {
    const raw = read(advert); // no version test for this family
    if (!raw) return undefined;
    return { mac: macText(raw.mac), model: 'nelvo.hs2', state: raw.state };
  },
  senml: { entries: [{ measure: MEASURE.state, value: (p) => p.state !== 0 }] },
});
