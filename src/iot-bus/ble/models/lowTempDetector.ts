// Low-temperature detector ("NVCT3", or a name beginning with "NVCTP").
import { int32_t, struct, uint8_t } from '../../codec/struct';
import { div, signed32 } from '../../readings';
import { field } from '../../senml';
import { MEASURE } from '../../tables';
import type { ParsedRecord } from '../../types';
import { defineFamily } from '../family';
import { layoutReader, macText, VERSIONED_HEAD } from '../layout';

export const CT_LAYOUT = struct({ ...VERSIONED_HEAD, temperature: int32_t.LE, battery: uint8_t });

export interface LowTempRecord extends ParsedRecord {
  temperature?: number;
  battery?: number;
}

const read = layoutReader({
  name: (name) => name === 'NVCT3' || name.startsWith('NVCTP'),
  layout: CT_LAYOUT,
});

export const lowTempDetector = defineFamily<LowTempRecord>({
  key: 'low-temperature-detector',
  models: ['nelvo.ct3'],
  defaultName: '低温检测仪',
  parse(advert) {
    const raw = read(advert);
    if (!raw || raw.version !== 0) return undefined;
    return {
      mac: macText(raw.mac),
      model: 'nelvo.ct3',
      temperature: div(signed32(raw.temperature), 10000),
      battery: raw.battery > 100 ? undefined : raw.battery,
    };
  },
  senml: {
    entries: [field(MEASURE.temperature, 'temperature'), field(MEASURE.battery, 'battery')],
  },
});
