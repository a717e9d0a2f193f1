// Wireless thermo-hygrometer ("NVTH4").
import { int16_t, struct, uint16_t, uint8_t } from '../../codec/struct';
import { div, offsetBy, signed16, unsigned16 } from '../../readings';
import { MEASURE } from '../../tables';
import { defineFamily } from '../family';
import { exactly, layoutReader, modeOf, VERSIONED_HEAD } from '../layout';

export const TH_LAYOUT = struct({
  ...VERSIONED_HEAD,
  temperature: int16_t.LE,
  humidity: uint16_t.LE,
  pressure: int16_t.LE,
  battery: uint8_t,
});

const read = layoutReader({ name: exactly('NVTH4'), layout: TH_LAYOUT, versions: [0] });

/**
 * Temperature and humidity are hundredths: 2350 gives 23.5. Pressure has 100000 added but, unlike
 * in the environment monitor, is not divided by 100, so a raw 1325 gives 101325. Code that
 * compares the two families must allow for that factor. The battery byte passes without a range
 * check.
 */
export const thermoHygrometer = defineFamily({
  key: 'thermo-hygrometer',
  models: ['nelvo.th4'],
  defaultName: '无线温湿度计',
  read,
  model: () => 'nelvo.th4',
  readings: [
    { key: 'mode', from: 'modeAndModel', convert: modeOf },
    { key: 'temperature', convert: (v) => div(signed16(v), 100), measure: MEASURE.temperature },
    { key: 'humidity', convert: (v) => div(unsigned16(v), 100), measure: MEASURE.humidity },
    { key: 'pressure', convert: (v) => offsetBy(signed16(v), 100000) },
    { key: 'battery', measure: MEASURE.battery },
  ],
});
