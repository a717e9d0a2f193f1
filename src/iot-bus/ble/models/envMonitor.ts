// Environment monitors ("NVEV"): climate, oxygen, volatile organics and fine dust.
import { int16_t, struct, uint16_t } from '../../codec/struct';
import { div, signed16, unsigned16 } from '../../readings';
import { field } from '../../senml';
import { MEASURE } from '../../tables';
import type { ParsedRecord } from '../../types';
import { defineFamily } from '../family';
import { exactly, layoutReader, macText, modelNibble, modeOf, VERSIONED_HEAD } from '../layout';

export const ENV_MODEL_S = 2;
/** Mode 2 is not a monitor reading. */
const REJECTED_MODE = 2;

export const ENV_LAYOUT = struct({
  ...VERSIONED_HEAD,
  temperature: int16_t.LE,
  humidity: uint16_t.LE,
  pressure: int16_t.LE,
  tvoc: uint16_t.LE,
  o2: int16_t.LE,
  pm25: uint16_t.LE,
});

export interface EnvMonitorRecord extends ParsedRecord {
  temperature?: number;
  humidity?: number;
  pressure?: number;
  o2?: number;
  tvoc?: number;
  pm25?: number;
}

const read = layoutReader({ name: exactly('NVEV'), layout: ENV_LAYOUT });

export const envMonitor = defineFamily<EnvMonitorRecord>({
  key: 'environment-monitor',
  models: ['nelvo.ev5', 'nelvo.ev5s'],
  defaultName: '通用环境检测仪',
  parse(advert) {
    const raw = read(advert);
    if (!raw || raw.version !== 0 || modeOf(raw.modeAndModel) === REJECTED_MODE) return undefined;
    const pressure = signed16(raw.pressure);
    return {
      mac: macText(raw.mac),
      model: modelNibble(raw.modeAndModel) === ENV_MODEL_S ? 'nelvo.ev5s' : 'nelvo.ev5',
      temperature: div(signed16(raw.temperature), 100),
      humidity: div(unsigned16(raw.humidity), 100),
      pressure: pressure === undefined ? undefined : (100000 + pressure) / 100,
      o2: div(signed16(raw.o2), 100),
      tvoc: unsigned16(raw.tvoc),
      pm25: unsigned16(raw.pm25),
    };
  },
  senml: {
    entries: [
      field(MEASURE.o2, 'o2'),
      field(MEASURE.tvoc, 'tvoc'),
      field(MEASURE.pm25, 'pm25'),
      field(MEASURE.temperature, 'temperature'),
      field(MEASURE.humidity, 'humidity'),
      field(MEASURE.pressure, 'pressure'),
    ],
  },
});
