// The kit's documentation and types against the device's permission table: every method, peripheral and
// event of the window bridge is in the README with the group the device really asks for, every device
// model is listed, and the typed method table names exactly the methods of the device's table.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  EVENT_GROUPS,
  METHOD_GROUPS,
  PERIPHERAL_GROUPS,
  eventGroup,
  methodGroup,
} from '../lib/device-rpc/appGrants';
import { BLE_FAMILIES } from '../iot-bus/ble/registry';
import { MODBUS_MODELS } from '../iot-bus/modbus/registry';
import type { VelkClient } from './client';
import type { DeviceMethods, EventPermission, MethodPermission, PeripheralPermission } from './methods';

const README = readFileSync(new URL('./README.md', import.meta.url), 'utf8');

/** The rows of every table whose header ends with the given column, as lists of cells. */
function tableRows(lastHeader: string): string[][] {
  const rows: string[][] = [];
  let inTable = false;
  for (const line of README.split('\n')) {
    if (!line.startsWith('|')) {
      inTable = false;
      continue;
    }
    const cells = line
      .slice(1, -1)
      .split('|')
      .map((c) => c.trim());
    if (!inTable) {
      inTable = cells[cells.length - 1] === lastHeader;
      continue;
    }
    if (/^-+$/.test(cells[0])) continue;
    rows.push(cells);
  }
  return rows;
}

// `<method>`, `<id>` … stand for any name
const sample = (name: string) => name.replace(/<[^>]+>/g, 'x');

const permissionRows = tableRows('Permission');
const methodRows = permissionRows
  .map((cells) => [/^`([^`]+)`$/.exec(cells[0])?.[1], cells[cells.length - 1]] as const)
  .filter((row): row is [string, string] => row[0] !== undefined);
const eventRows = permissionRows
  .map((cells) => [/^"([^"]+)"$/.exec(cells[0])?.[1], cells[cells.length - 1]] as const)
  .filter((row): row is [string, string] => row[0] !== undefined);

describe('the client library README', () => {
  it('lists every method of the permission table, with its group', () => {
    const listed = new Map(methodRows);
    for (const method of Object.keys(METHOD_GROUPS)) {
      expect(listed.get(method), method).toBe(METHOD_GROUPS[method as keyof typeof METHOD_GROUPS]);
    }
  });

  it('gives each method, peripheral and event the group the device asks for', () => {
    for (const [name, permission] of methodRows) expect(methodGroup(sample(name)), name).toBe(permission);
    for (const [name, permission] of eventRows) expect(eventGroup(sample(name)), name).toBe(permission);
  });

  it('lists every peripheral of the table and every event prefix', () => {
    const peripherals = methodRows
      .map(([name]) => /^Peripherals\.([^.]+)\./.exec(name)?.[1]?.toLowerCase())
      .filter(Boolean);
    for (const name of Object.keys(PERIPHERAL_GROUPS)) expect(peripherals, name).toContain(name);
    for (const [prefix] of EVENT_GROUPS) {
      expect(
        eventRows.some(([name]) => name.startsWith(prefix)),
        prefix,
      ).toBe(true);
    }
    for (const event of ['CardReader.discoverTag', 'CodeScanner.onCode', 'Users.onAuthorized']) {
      expect(eventRows.map(([name]) => name)).toContain(event);
    }
  });

  it('lists every device model of the buses', () => {
    const modelsTable = tableRows('State')
      .map((cells) => cells[0])
      .join(' ');
    const models = [
      ...BLE_FAMILIES.flatMap((family) => family.models),
      ...MODBUS_MODELS.map((model) => model.modelId),
      'nelvo.meter-u2',
      'nelvo.reader',
    ];
    for (const model of models) expect(modelsTable, model).toContain(`\`${model}\``);
  });
});

// Compile-time checks: the typed table has exactly the device's methods, and its groups are the device's.
type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
const sameMethods: Equal<keyof DeviceMethods, keyof typeof METHOD_GROUPS> = true;
const groups: [
  Equal<MethodPermission<'Users.enrollUsers'>, 'users'>,
  Equal<MethodPermission<'Storage.findLogs'>, 'always'>,
  Equal<PeripheralPermission<'GPIO'>, 'peripherals'>,
  Equal<PeripheralPermission<'FingerEngine'>, 'credentials'>,
  Equal<EventPermission<'CardReader.discoverTag'>, 'credentials'>,
  Equal<EventPermission<'Users.onCloseAuth:abc'>, 'auth'>,
  Equal<EventPermission<'Something.else'>, 'system'>,
] = [true, true, true, true, true, true, true];

it('types the same methods and groups as the device', () => {
  expect([sameMethods, ...groups].every(Boolean)).toBe(true);
});

// Calls the types refuse (never run).
export function refusedByTypes(velk: VelkClient): void {
  // @ts-expect-error a known method takes its own params
  void velk.call('Users.enrollUsers', 'boss');
  // @ts-expect-error a model that only reports readings has no methods
  void velk.device<'nelvo.ev5'>('ble:mac/A1').call('writeLock', true);
  // @ts-expect-error the door's state has no power
  void velk.device<'nelvo.door'>('ble:mac/A1').setState({ power: true });
  // @ts-expect-error an event listener gets the event's values
  void velk.subscribe('CardReader.discoverTag', (tag: { code: number }) => tag);
  // @ts-expect-error the lines of GPIO are named
  void velk.peripheral('GPIO', 'set', { 'led:white': true });
  // a method the container adds later still goes through, untyped
  void velk.call('Gateway.custom', 1);
}
