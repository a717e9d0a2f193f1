// Speed meter ("NVSV6"): one speed reading, no SenML.
import { struct, uint32_t } from '../../codec/struct';
import type { ParsedRecord } from '../../types';
import { defineFamily } from '../family';
import { exactly, layoutReader, macText, PLAIN_HEAD } from '../layout';

export const SPEED_LAYOUT = struct({ ...PLAIN_HEAD, speed: uint32_t.LE });

export interface SpeedMeterRecord extends ParsedRecord {
  speed: number;
}

const read = layoutReader({ name: exactly('NVSV6'), layout: SPEED_LAYOUT });

export const speedMeter = defineFamily<SpeedMeterRecord>({
  key: 'speed-meter',
  models: ['nelvo.sv6'],
  defaultName: '智能测速仪',
  parse(advert) {
    const raw = read(advert);
    if (!raw) return undefined;
    return { mac: macText(raw.mac), model: 'nelvo.sv6', speed: raw.speed };
  },
});
