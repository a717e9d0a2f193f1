// The driver kinds the panel knows, by the `driver` text of a bus description. Each driver's code (with
// its device models and protocols) loads when a bus of its kind is first built, not with the page.
import type { BleDriverDeps } from '../ble/driver';
import { registerDriverKind } from './registry';

export interface BuiltinKindsOptions {
  /** What the BLE driver is made with by default. */
  ble?: BleDriverDeps;
  /** Resolves when the drivers' code may load (the page: once its first screen is drawn). */
  loadAfter?: () => Promise<void>;
}

export function registerBuiltinDriverKinds({ ble = {}, loadAfter }: BuiltinKindsOptions = {}): void {
  registerDriverKind('ble', async () => {
    await loadAfter?.();
    const { BleDriver, setBleDriverDefaults } = await import('../ble/driver');
    setBleDriverDefaults(ble);
    return BleDriver;
  });
  registerDriverKind('modbus', async () => {
    await loadAfter?.();
    return (await import('../modbus/driver')).Driver;
  });
  registerDriverKind('usb', async () => {
    await loadAfter?.();
    return (await import('../usb/driver')).USBDriver;
  });
}
