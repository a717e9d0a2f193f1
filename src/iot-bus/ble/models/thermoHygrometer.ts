// Wireless thermo-hygrometer ("NVTH4").
import { int16_t, struct, uint16_t, uint8_t } from '../../codec/struct';
import { div, signed16, unsigned16 } from '../../readings';
import { field } from '../../senml';
import { MEASURE } from '../../tables';
import type { ParsedRecord } from '../../types';
import { defineFamily } from '../family';
import { exactly, layoutReader, macText, modeOf, VERSIONED_HEAD } from '../layout';

export const TH_LAYOUT = struct({
  ...VERSIONED_HEAD,
  temperature: int16_t.LE,
  humidity: uint16_t.LE,
  pressure: int16_t.LE,
  battery: uint8_t,
});

export interface ThermoHygrometerRecord extends ParsedRecord {
  mode: number;
  temperature?: number;
  humidity?: number;
  pressure?: number;
  battery: number;
}

const read = layoutReader({ name: exactly('NVTH4'), layout: TH_LAYOUT });

export const thermoHygrometer = defineFamily<ThermoHygrometerRecord>({
  key: 'thermo-hygrometer',
  models: ['nelvo.th4'],
  defaultName: '无线温湿度计',
  parse(advert) {
    const raw = read(advert);
    if (!raw || raw.version !== 0) return undefined;
    const pressure = signed16(raw.pressure);
    return {
      mac: macText(raw.mac),
      model: 'nelvo.th4',
      mode: modeOf(raw.modeAndModel),
      temperature: div(signed16(raw.temperature), 100),
      humidity: div(unsigned16(raw.humidity), 100),
      pressure: pressure === undefined ? undefined : 100000 + pressure,
      battery: raw.battery,
    };
  },
  senml: {
    entries: [
      field(MEASURE.temperature, 'temperature'),
      field(MEASURE.humidity, 'humidity'),
      field(MEASURE.battery, 'battery'),
    ],
  },
});
