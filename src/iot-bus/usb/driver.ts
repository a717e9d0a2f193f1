// The USB bus: the maker's power controller and card reader, found by their USB vendor and product ids
// while they are plugged in. They are not adopted and send no SenML.
import { Observable } from '../../base/observable';
import type { SerialPort } from '../../platform/serial/port';
import { onUSBPort } from '../../platform/serial/usb';
import { deviceFieldIs, modelMatches, type DeviceQuery } from '../registry/types';
import { NMeter, NReader, type USBDeviceRecord } from './devices';

/**
 * Each id holds the vendor and product number in hexadecimal, paired with the record class built
 * for a port that matches it.
 */
export const USB_DEVICES: readonly { id: string; make: (port: SerialPort) => USBDeviceRecord }[] = [
  { id: 'usb://0483-5740', make: (port) => new NMeter(port) },
  { id: 'usb://0403-8288', make: (port) => new NReader(port) },
];

export class USBDriver extends Observable {
  readonly key = 'usb';
  readonly name = 'IoTBus.USB';
  readonly foundDevices: USBDeviceRecord[] = [];
  #watchers: (() => void)[] = [];

  static optionsKey(): string {
    return 'usb';
  }

  toJSON(): { driver: 'usb' } {
    return { driver: 'usb' };
  }

  async start(): Promise<void> {
    if (this.#watchers.length > 0) return;
    for (const { id, make } of USB_DEVICES) {
      this.#watchers.push(
        onUSBPort(id, (port) => {
          const device = make(port);
          this.foundDevices.push(device);
          this.notify('devices');
          return () => {
            device.dispose();
            const at = this.foundDevices.indexOf(device);
            if (at >= 0) this.foundDevices.splice(at, 1);
            this.notify('devices');
          };
        }),
      );
    }
  }

  /** Stops watching; open ports and listed devices stay. */
  async stop(): Promise<void> {
    for (const stop of this.#watchers.splice(0)) stop();
  }

  findDevice(value: unknown, field?: string): USBDeviceRecord | undefined {
    if (field === undefined) return this.foundDevices.find((d) => d.uuid === value);
    return this.foundDevices.find((d) => deviceFieldIs(d, field, value));
  }

  findDevices(query: DeviceQuery = {}): USBDeviceRecord[] {
    const models = query.models;
    // Without model patterns the result is a copy, so callers cannot alter the live list. `bound`
    // is not looked at.
    if (!Array.isArray(models) || models.length === 0) return [...this.foundDevices];
    return this.foundDevices.filter((d) => modelMatches(d.model, models));
  }
}
