// Captured-form advertisements of every BLE family with the records they must parse to, and
// advertisements that no family may recognise. Shared by the tests, the bench and the decoding tool's
// tests. Hex is the manufacturer data less its first two bytes (what the layouts read).
import { fromHex } from '../../base/bytes';
import type { AdvertRecord } from '../types';
import { MIBEACON_SERVICE_UUID } from './mibeacon';
import { METER_SERVICE_UUID } from './models/powerController';

export interface AdvertFixture {
  /** Family key expected to recognise the advertisement. */
  family: string;
  advert: AdvertRecord;
  parsed: Record<string, unknown>;
}

const advert = (name: string, hex: string, extra: Partial<AdvertRecord> = {}): AdvertRecord => ({
  deviceId: 'C0FFEE000001',
  RSSI: -60,
  name,
  advertisData: fromHex(hex),
  ...extra,
});

const mibeacon = (hex: string): AdvertRecord => ({
  deviceId: 'C0FFEE000009',
  RSSI: -70,
  name: 'MJ_HT_V1',
  serviceData: { [MIBEACON_SERVICE_UUID]: fromHex(hex) },
});

// gas: head 4E56, version 0, modeAndModel 02, MAC 11…66, 23.45 °C, 56.78 %RH, pressure 0, flag 0x41
// (ring, alarm level 1, climate fitted), gas 1 (cxhy), 5000 at scale 0, ad 1234, battery 90
export const GAS_HEX = '4E56 00 02 112233445566 2909 2E16 0000 41 01 8813 00 D204 5A';

export const FAMILY_FIXTURES: readonly AdvertFixture[] = [
  {
    family: 'gas-detector',
    advert: advert('NVGZ', GAS_HEX),
    parsed: {
      mac: '665544332211',
      model: 'nelvo.gz7b',
      name: '可燃气体检测仪',
      mode: 0,
      temperature: 23.45,
      humidity: 56.78,
      ring: true,
      muted: false,
      alarmLevel: 1,
      type: 'cxhy',
      value: 50,
      scale: 0,
      ad: 1234,
      ht: true,
    },
  },
  {
    // mode 1, model S; 21.00 °C, 45.50 %RH, pressure −1325 → 986.75 hPa, tvoc 120, o2 20.90, pm25 35
    family: 'environment-monitor',
    advert: advert('NVEV', '4E56 00 42 AABBCCDDEEFF 3408 C611 D3FA 7800 2A08 2300'),
    parsed: {
      mac: 'FFEEDDCCBBAA',
      model: 'nelvo.ev5s',
      temperature: 21,
      humidity: 45.5,
      pressure: 986.75,
      o2: 20.9,
      tvoc: 120,
      pm25: 35,
    },
  },
  {
    // 25.10 °C, 50.00 %RH, pressure −100 → 99900, battery 100
    family: 'thermo-hygrometer',
    advert: advert('NVTH4', '4E56 00 00 010203040506 CE09 8813 9CFF 64'),
    parsed: {
      mac: '060504030201',
      model: 'nelvo.th4',
      mode: 0,
      temperature: 25.1,
      humidity: 50,
      pressure: 99900,
      battery: 100,
    },
  },
  {
    family: 'door-controller',
    advert: advert('NVDOOR', '4E56 A1A2A3A4A5A6 01 03'),
    parsed: { mac: 'A6A5A4A3A2A1', model: 'nelvo.door', lock: true, door: true },
  },
  {
    // power 1500, current 250, voltage 110 doubled (state 0x19: relay, ×2 voltage, beep), mode 1, P2
    family: 'power-controller',
    advert: advert('NVMETER', '4E56 B1B2B3B4B5B6 DC05 FA00 6E 19 42 07', {
      advertisServiceUUIDs: [METER_SERVICE_UUID],
    }),
    parsed: {
      mac: 'B6B5B4B3B2B1',
      model: 'nelvo.meter-p2',
      mode: 1,
      power: 1500,
      current: 250,
      voltage: 220,
      relay: true,
      beep: true,
      calibrated: false,
      relayCounter: 7,
    },
  },
  {
    family: 'hall-sensor',
    advert: advert('NVHS2', '4E56 00 00 C1C2C3C4C5C6 01'),
    parsed: { mac: 'C6C5C4C3C2C1', model: 'nelvo.hs2', state: 1 },
  },
  {
    // −20.5 °C as int32 ×10000, battery 80; a name with the NVCTP prefix
    family: 'low-temperature-detector',
    advert: advert('NVCTP-01', '4E56 00 00 D1D2D3D4D5D6 38DFFCFF 50'),
    parsed: { mac: 'D6D5D4D3D2D1', model: 'nelvo.ct3', temperature: -20.5, battery: 80 },
  },
  {
    family: 'speed-meter',
    advert: advert('NVSV6', '4E56 E1E2E3E4E5E6 D2040000'),
    parsed: { mac: 'E6E5E4E3E2E1', model: 'nelvo.sv6', speed: 1234 },
  },
  {
    // frame control 0x0050 (MAC, event), product 0x01AA, counter 16, event 0x100D: −10.0 °C, 50.0 %
    family: 'mijia-thermo-hygrometer',
    advert: mibeacon('5000 AA01 10 F1F2F3F4F5F6 0D10 04 9CFF F401'),
    parsed: { mac: 'F6F5F4F3F2F1', model: 'mijia.ht1', temperature: -10, humidity: 50 },
  },
];

/** Recognised, with the record they give (edge cases). */
export const EDGE_FIXTURES: readonly AdvertFixture[] = [
  {
    // cxhy 12000 at scale 0 is 120, held at the range's 100
    family: 'gas-detector',
    advert: advert('NVGZ', '4E56 01 00 112233445566 2909 2E16 0000 24 01 E02E 00 D204 5A'),
    parsed: {
      mac: '665544332211',
      model: 'nelvo.gz9',
      name: '可燃气体检测仪',
      mode: 0,
      temperature: 23.45,
      humidity: 56.78,
      ring: false,
      muted: true,
      alarmLevel: 0,
      type: 'cxhy',
      value: 100,
      scale: 0,
      ad: 1234,
      ht: false, // flag bit 2 set
    },
  },
  {
    // missing readings: temperature −32768, humidity 65535, gas value −32768, ad 65535
    family: 'gas-detector',
    advert: advert('NVGZ', '4E56 00 00 112233445566 0080 FFFF 0000 00 03 0080 00 FFFF 5A'),
    parsed: {
      mac: '665544332211',
      model: 'nelvo.gz9',
      name: '一氧化碳检测仪',
      mode: 0,
      ring: false,
      muted: false,
      alarmLevel: 0,
      type: 'co',
      scale: 0,
      ht: true,
    },
  },
  {
    // the 14-byte form: no mode-and-model byte, no relay counter
    family: 'power-controller',
    advert: advert('NVMETER', '4E56 B1B2B3B4B5B6 DC05 FA00 6E 01', {
      advertisServiceUUIDs: ['BB649E60-0544-432E-8944-027485D05926'],
    }),
    parsed: {
      mac: 'B6B5B4B3B2B1',
      model: 'nelvo.meter',
      mode: 0,
      power: 1500,
      current: 250,
      voltage: 110,
      relay: true,
      beep: false,
      calibrated: false,
    },
  },
  {
    family: 'mijia-thermo-hygrometer',
    advert: mibeacon('5000 AA01 11 F1F2F3F4F5F6 0A10 01 55'), // battery only
    parsed: { mac: 'F6F5F4F3F2F1', model: 'mijia.ht1' },
  },
  {
    family: 'mijia-thermo-hygrometer',
    advert: mibeacon('7000 AA01 12 F1F2F3F4F5F6 09 0410 02 9CFF'), // capability, then temperature only
    parsed: { mac: 'F6F5F4F3F2F1', model: 'mijia.ht1', temperature: -10 },
  },
];

/** No family may recognise these. */
export const UNRECOGNISED: readonly { why: string; advert: AdvertRecord }[] = [
  {
    why: 'gas code 9',
    advert: advert('NVGZ', '4E56 00 02 112233445566 2909 2E16 0000 41 09 8813 00 D204 5A'),
  },
  {
    why: 'gas layout version 2',
    advert: advert('NVGZ', '4E56 02 02 112233445566 2909 2E16 0000 41 01 8813 00 D204 5A'),
  },
  {
    why: 'gas advertisement one byte short',
    advert: advert('NVGZ', '4E56 00 02 112233445566 2909 2E16 0000 41 01 8813 00 D204'),
  },
  {
    why: 'environment monitor in mode 2',
    advert: advert('NVEV', '4E56 00 82 AABBCCDDEEFF 3408 C611 D3FA 7800 2A08 2300'),
  },
  {
    why: 'power controller without its service UUID',
    advert: advert('NVMETER', '4E56 B1B2B3B4B5B6 DC05 FA00 6E 19 42 07'),
  },
  {
    why: 'power controller of 13 bytes',
    advert: advert('NVMETER', '4E56 B1B2B3B4B5B6 DC05 FA00 6E', {
      advertisServiceUUIDs: [METER_SERVICE_UUID],
    }),
  },
  {
    why: 'thermo-hygrometer version 1',
    advert: advert('NVTH4', '4E56 01 00 010203040506 CE09 8813 9CFF 64'),
  },
  { why: 'unknown local name', advert: advert('NVXX', GAS_HEX) },
  { why: 'MiBeacon without MAC', advert: mibeacon('4000 AA01 10 0D10 04 9CFF F401') },
  { why: 'MiBeacon without event', advert: mibeacon('1000 AA01 10 F1F2F3F4F5F6') },
  { why: 'MiBeacon of 4 bytes', advert: mibeacon('5000 AA01') },
  {
    why: 'MiBeacon under another name',
    advert: { ...mibeacon('5000 AA01 10 F1F2F3F4F5F6 0D10 04 9CFF F401'), name: 'LYWSD03' },
  },
  { why: 'no data at all', advert: { deviceId: 'C0FFEE000000', name: 'NVGZ' } },
];
