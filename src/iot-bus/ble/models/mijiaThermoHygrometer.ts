// Xiaomi thermo-hygrometer ("MJ_HT_V1"): readings come in MiBeacon service data, not manufacturer data.
import { MEASURE } from '../../tables';
import type { ParsedRecord } from '../../types';
import { defineFamily } from '../family';
import { MIBEACON_SERVICE_UUID, readServiceData } from '../mibeacon';

export interface MijiaRecord extends ParsedRecord {
  temperature?: number;
  humidity?: number;
}

const present = (key: 'temperature' | 'humidity') => (p: MijiaRecord) => p[key] !== undefined;

export const mijiaThermoHygrometer = defineFamily<MijiaRecord>({
  key: 'mijia-thermo-hygrometer',
  models: ['mijia.ht1'],
  defaultName: '无线温湿度计',
  parse(advert) {
    if (advert.name !== 'MJ_HT_V1') return undefined;
    const services = advert.serviceData;
    if (!services || !Object.hasOwn(services, MIBEACON_SERVICE_UUID)) return undefined;
    const beacon = readServiceData(services[MIBEACON_SERVICE_UUID]);
    if (!beacon || !beacon.mac || !beacon.event) return undefined;
    const record: MijiaRecord = { mac: beacon.mac, model: 'mijia.ht1' };
    const { tmp, hum } = beacon.event.data;
    if (tmp !== undefined) record.temperature = tmp;
    if (hum !== undefined) record.humidity = hum;
    return record;
  },
  senml: {
    entries: [
      { measure: MEASURE.temperature, value: (p) => p.temperature, when: present('temperature') },
      { measure: MEASURE.humidity, value: (p) => p.humidity, when: present('humidity') },
    ],
    model: () => 'mijia.ht1',
  },
});
