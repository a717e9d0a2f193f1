// Xiaomi thermo-hygrometer ("MJ_HT_V1"): readings come in MiBeacon service data, not manufacturer data.
import { present } from '../../readings';
import { MEASURE } from '../../tables';
import type { AdvertRecord } from '../../types';
import { defineFamily } from '../family';
import { MIBEACON_SERVICE_UUID, readServiceData } from '../mibeacon';

/** The beacon's MAC and the readings of its event, when the advertisement is one. */
function read(advert: AdvertRecord): { mac: string; tmp?: number; hum?: number } | undefined {
  if (advert.name !== 'MJ_HT_V1') return undefined;
  const services = advert.serviceData;
  if (!services || !Object.hasOwn(services, MIBEACON_SERVICE_UUID)) return undefined;
  const beacon = readServiceData(services[MIBEACON_SERVICE_UUID]);
  if (!beacon || !beacon.mac || !beacon.event) return undefined;
  return { mac: beacon.mac, ...beacon.event.data };
}

export const mijiaThermoHygrometer = defineFamily({
  key: 'mijia-thermo-hygrometer',
  models: ['mijia.ht1'],
  defaultName: '无线温湿度计',
  read,
  model: () => 'mijia.ht1',
  // only the readings the event carries
  readings: [
    {
      key: 'temperature',
      from: 'tmp',
      optional: true,
      measure: MEASURE.temperature,
      when: present('temperature'),
    },
    { key: 'humidity', from: 'hum', optional: true, measure: MEASURE.humidity, when: present('humidity') },
  ],
});
