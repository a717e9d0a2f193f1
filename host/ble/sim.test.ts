// The simulator's script: every member is checked, and a wrong one stops the start with its name.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { parseSimScript } from './sim';

const device = (extra: string) => `devices:\n  - address: A6:A5:A4:A3:A2:A1\n${extra}`;

describe('simulator script', () => {
  it('reads the example script and fills the defaults', async () => {
    const devices = parseSimScript(await readFile('examples/ble-sim.yaml', 'utf8'));
    expect(devices.length).toBeGreaterThan(0);
    const [d] = parseSimScript(device('    adverts:\n      - serviceData: { fe95: "50" }\n'));
    expect(d).toMatchObject({ rssi: -60, every: 1000 });
    expect(Object.keys(d.adverts[0].serviceData!)).toEqual(['0000FE95-0000-1000-8000-00805F9B34FB']);
  });

  it.each([
    ['    every: 1e12\n', 'devices[0].every'],
    ['    every: .inf\n', 'devices[0].every'],
    ['    every: .nan\n', 'devices[0].every'],
    ['    every: 5\n', 'devices[0].every'],
    ['    every: "1000"\n', 'devices[0].every'],
    ['    name: 12\n', 'devices[0].name'],
    ['    name: [a]\n', 'devices[0].name'],
    [`    name: ${'x'.repeat(249)}\n`, 'devices[0].name'],
    ['    rssi: .nan\n', 'devices[0].rssi'],
    ['    rssi: 1e308\n', 'devices[0].rssi'],
    ['    rssi: -55.5\n', 'devices[0].rssi'],
    ['    rsi: -55\n', 'devices[0].rsi: unknown member'],
    ['    adverts:\n      - serviceUUIDs: [zz]\n', 'devices[0].adverts[0].serviceUUIDs[0]'],
    ['    adverts:\n      - serviceUUIDs: [12345]\n', 'devices[0].adverts[0].serviceUUIDs[0]'],
    ['    adverts:\n      - serviceData: { nope: "50" }\n', 'devices[0].adverts[0].serviceData.nope'],
    ['    adverts:\n      - localName: 7\n', 'devices[0].adverts[0].localName'],
    ['    adverts:\n      - manufacturer: "4E56"\n', 'devices[0].adverts[0].manufacturer: unknown'],
    [
      '    gatt:\n      characteristics: { "junk/44A1": "00" }\n',
      'devices[0].gatt.characteristics.junk/44A1',
    ],
    ['    gatt:\n      characteristics: { "FE95/x!": "00" }\n', 'devices[0].gatt.characteristics.FE95/x!'],
    ['    gatt:\n      registers: { 16: "00" }\n', 'devices[0].gatt.registers'],
    ['    gatt:\n      notify: true\n', 'devices[0].gatt.notify: unknown'],
  ])('refuses %j, naming %s', (extra, member) => {
    expect(() => parseSimScript(device(extra))).toThrow(member);
  });
});
