// Environment monitors ("NVEV"): climate, oxygen, volatile organics and fine dust.
import { int16_t, struct, uint16_t } from '../../codec/struct';
import { div, offsetBy, signed16, unsigned16 } from '../../readings';
import { MEASURE } from '../../tables';
import { defineFamily } from '../family';
import { exactly, layoutReader, modelNibble, modeOf, VERSIONED_HEAD } from '../layout';

export const ENV_MODEL_S = 2;
/** Mode 2 is not a monitor reading. */
const REJECTED_MODE = 2;

/**
 * Six two-byte fields follow the head, low byte first. Their order is the wire order; the output
 * orders are set separately in `readings` and `senml`.
 */
export const ENV_LAYOUT = struct({
  ...VERSIONED_HEAD,
  temperature: int16_t.LE,
  humidity: uint16_t.LE,
  pressure: int16_t.LE,
  tvoc: uint16_t.LE,
  o2: int16_t.LE,
  pm25: uint16_t.LE,
});

const read = layoutReader({
  name: exactly('NVEV'),
  layout: ENV_LAYOUT,
  versions: [0],
  valid: (raw) => modeOf(raw.modeAndModel) !== REJECTED_MODE,
});

/**
 * Temperature, humidity and oxygen are sent in hundredths, so 2350 becomes 23.5. Pressure is sent
 * as a signed distance from 100000 and then divided by 100: 1325 gives 101325 and then 1013.25.
 * The organics and dust values are not scaled.
 */
export const envMonitor = defineFamily({
  key: 'environment-monitor',
  models: ['nelvo.ev5', 'nelvo.ev5s'],
  defaultName: '通用环境检测仪',
  read,
  // Only nibble 2 selects the "s" model; any other value, known or not, reports as 'nelvo.ev5'.
  model: (raw) => (modelNibble(raw.modeAndModel) === ENV_MODEL_S ? 'nelvo.ev5s' : 'nelvo.ev5'),
  readings: [
    { key: 'temperature', convert: (v) => div(signed16(v), 100), measure: MEASURE.temperature },
    { key: 'humidity', convert: (v) => div(unsigned16(v), 100), measure: MEASURE.humidity },
    { key: 'pressure', convert: (v) => div(offsetBy(signed16(v), 100000), 100), measure: MEASURE.pressure },
    { key: 'o2', convert: (v) => div(signed16(v), 100), measure: MEASURE.o2 },
    { key: 'tvoc', convert: unsigned16, measure: MEASURE.tvoc },
    { key: 'pm25', convert: unsigned16, measure: MEASURE.pm25 },
  ],
  senml: { order: ['o2', 'tvoc', 'pm25', 'temperature', 'humidity', 'pressure'] },
});
