// The bus kinds the console has a pane for.
import type { BusEntry } from '../../iot-bus/registry/registry';

export const PANE_KINDS = ['ble', 'modbus', 'usb'] as const;

export function knownBuses(buses: readonly BusEntry[]): BusEntry[] {
  return buses.filter((bus) => (PANE_KINDS as readonly string[]).includes(bus.driverKey));
}
