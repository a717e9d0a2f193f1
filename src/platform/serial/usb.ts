// The USB serial devices of the process: every attached device with a watched USB id gets its port held
// open (`holdLine`) and handed to its handler; a detach closes it and undoes the handler's work.
import { getLogger } from '../../base/logger';
import { getPlatform } from '../index';
import { holdLine, type LineHolder } from './holder';
import type { SerialPort } from './port';
import { DEFAULT_BAUD_RATE, parseUsbId, type SerialPortModule, type USBDevice } from './types';

const log = getLogger('serial');
const serial = (): SerialPortModule => getPlatform('serial');

/** Called with each opened USB device's port; returns what undoes its work. */
export type USBPortHandler = (port: SerialPort, device: USBDevice) => (() => void) | void;

export interface USBPortEntry {
  port: SerialPort;
  line: LineHolder;
  dispose: (() => void) | void;
}

/** The open USB devices of the process, by device id. */
export const usbPorts = new Map<string, USBPortEntry>();

function safeDispose(entry: USBPortEntry) {
  try {
    entry.dispose?.();
  } catch (error) {
    log.error(`disposing ${entry.port.path} failed`, error);
  }
}

/** Opens the device's port (closing one already registered for it) and hands it to the handler. */
export function openUSBDevice(
  device: USBDevice,
  handler: USBPortHandler,
  baudRate: number = DEFAULT_BAUD_RATE,
): USBPortEntry {
  closeUSBDevice(device.deviceId);
  const line = holdLine(device.deviceId, baudRate, { log });
  const entry: USBPortEntry = { port: line.port, line, dispose: undefined };
  usbPorts.set(device.deviceId, entry);
  try {
    entry.dispose = handler(line.port, device);
  } catch (error) {
    log.error(`the handler of USB device ${device.deviceId} failed`, error);
  }
  return entry;
}

/** Unregisters the device, closes its port and calls its dispose function. */
export function closeUSBDevice(deviceId: string): void {
  const entry = usbPorts.get(deviceId);
  if (!entry) return;
  usbPorts.delete(deviceId);
  entry.line.close();
  safeDispose(entry);
}

function deviceRecord(value: unknown): USBDevice | undefined {
  const d = value as USBDevice | null;
  return typeof d === 'object' && d !== null && typeof d.deviceId === 'string' ? d : undefined;
}

/**
 * Opens every attached device with the USB id's vendor and product ids, then follows attach and detach.
 * Returns what stops following; ports already open stay open.
 */
export function onUSBPort(
  id: string,
  handler: USBPortHandler,
  options: { baudRate?: number } = {},
): () => void {
  const ids = parseUsbId(id);
  if (!ids) throw new Error(`not a USB id: ${id}`);
  const baudRate = options.baudRate ?? DEFAULT_BAUD_RATE;
  let stopped = false;
  const seen = new Set<string>();
  const remove = serial().addListener(id, ({ event, params }) => {
    const device = deviceRecord(params[0]);
    if (stopped || !device) return;
    if (event === 'usb.device_attached') {
      seen.add(device.deviceId);
      openUSBDevice({ ...device, vendorId: ids.vendorId, productId: ids.productId }, handler, baudRate);
    } else if (event === 'usb.device_detached') closeUSBDevice(device.deviceId);
  });
  serial()
    .getUSBDevices()
    .then((devices) => {
      for (const d of devices) {
        if (stopped || d.vendorId !== ids.vendorId || d.productId !== ids.productId) continue;
        if (!seen.has(d.deviceId)) openUSBDevice(d, handler, baudRate);
      }
    })
    .catch((error: unknown) => log.warn(`listing USB devices for ${id} failed`, error));
  return () => {
    stopped = true;
    remove();
  };
}
