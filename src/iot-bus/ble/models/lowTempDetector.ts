// Low-temperature detector ("NVCT3", or a name beginning with "NVCTP").
import { int32_t, struct, uint8_t } from '../../codec/struct';
import { div, signed32 } from '../../readings';
import { MEASURE } from '../../tables';
import { defineFamily } from '../family';
import { layoutReader, VERSIONED_HEAD } from '../layout';

export const CT_LAYOUT = struct({ ...VERSIONED_HEAD, temperature: int32_t.LE, battery: uint8_t });

const read = layoutReader({
  // "NVCT3" must match in full, so "NVCT3A" is refused, while "NVCTP" may have anything after it.
  name: (name) => name === 'NVCT3' || name.startsWith('NVCTP'),
  layout: CT_LAYOUT,
  versions: [0],
});

/**
 * Temperature is a signed count of ten-thousandths: -1960000 gives -196. A battery byte above 100
 * is no percentage and becomes undefined; 100 itself is kept.
 */
export const lowTempDetector = defineFamily({
  key: 'low-temperature-detector',
  models: ['nelvo.ct3'],
  defaultName: '低温检测仪',
  read,
  model: () => 'nelvo.ct3',
  readings: [
    { key: 'temperature', convert: (v) => div(signed32(v), 10000), measure: MEASURE.temperature },
    { key: 'battery', convert: (v) => (v > 100 ? undefined : v), measure: MEASURE.battery },
  ],
});
