// The driver kinds the panel knows, by the `driver` text of a bus description.
import { BleDriver } from '../ble/driver';
import { Driver as ModbusDriver } from '../modbus/driver';
import { USBDriver } from '../usb/driver';
import { registerDriverKind } from './registry';

export function registerBuiltinDriverKinds(): void {
  registerDriverKind('ble', BleDriver);
  registerDriverKind('modbus', ModbusDriver);
  registerDriverKind('usb', USBDriver);
}
