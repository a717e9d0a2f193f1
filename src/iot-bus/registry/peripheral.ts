// The peripheral "IoTBus": web apps list bus devices and command them through it.
import { registerPeripheral } from '../../lib/peripherals';
import { isRecord } from '../../base/memberPaths';
import { noSuchDevice } from '../deviceErrors';
import { findDevice, findDevices, parseIdent } from './registry';
import type { BusDevice, DeviceQuery } from './types';

function describe(device: BusDevice): Record<string, unknown> {
  // The name is spread last, so it replaces a name that the JSON may already hold.
  return { ...device.toJSON(true), name: device.name };
}

function deviceOf(ident: unknown): BusDevice {
  if (typeof ident === 'string' && ident !== '') {
    const { value, field, kind } = parseIdent(ident);
    const device = findDevice(value, field, kind);
    if (device) return device;
  }
  throw noSuchDevice(ident);
}

/** Registers "IoTBus"; returns the remover. */
export function registerIoTBusPeripheral(): () => void {
  return registerPeripheral('IoTBus', {
    methods: {
      findDevices: ([query]) => findDevices(isRecord(query) ? (query as DeviceQuery) : {}).map(describe),
      'Device.setState': async ([ident, state]) => {
        console.log(`busSetState(${String(ident)},${JSON.stringify(state)})`);
        return deviceOf(ident).setState(isRecord(state) ? state : {});
      },
    },
    patterns: [
      [
        /^Device\.(.+)$/,
        async (params, _onDispose, match) => {
          const [ident, ...args] = params;
          const method = match?.[1] ?? '';
          console.log(`busInvoke(${String(ident)},${method})`);
          return deviceOf(ident).invoke(method, ...args);
        },
      ],
    ],
  });
}
