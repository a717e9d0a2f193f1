// The bus kinds the console has a pane for, and whether any such bus can work on this panel.
import { getBuses, type BusEntry } from '../../iot-bus/registry/registry';

export const PANE_KINDS = ['ble', 'modbus', 'usb'] as const;

export function knownBuses(buses: readonly BusEntry[]): BusEntry[] {
  return buses.filter((bus) => (PANE_KINDS as readonly string[]).includes(bus.driverKey));
}

/** True when a bus of a known kind runs and its service (radio, serial port) is there. */
export function hasBusServices(): boolean {
  return knownBuses(getBuses()).some((bus) => bus.driver.available !== false);
}
