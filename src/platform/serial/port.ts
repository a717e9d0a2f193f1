// The serial port as the core uses it: one `SerialPort` object per open port over the platform's serial
// module, and the watch of USB serial devices (`SerialPort.onUSBPort`) with the process-wide `usbPorts`.
import { getLogger } from '../../base/logger';
import { getPlatform } from '../index';
import {
  DEFAULT_BAUD_RATE,
  parseUsbId,
  type SerialEvent,
  type SerialPortModule,
  type USBDevice,
} from './types';

export type PortListener = (...args: never[]) => void;
type AnyListener = (...args: unknown[]) => void;

const log = getLogger('serial');
const serial = (): SerialPortModule => getPlatform('serial');

/** After a port reports "close", a watched USB device's port is opened again after this long. */
export const REOPEN_MS = 3000;

export class SerialPort {
  readonly path: string;
  readonly baudRate: number;
  #listeners = new Map<string, Set<AnyListener>>();
  #unsubscribe: (() => void) | undefined;

  constructor(path: string, baudRate: number = DEFAULT_BAUD_RATE) {
    this.path = path;
    this.baudRate = baudRate;
    this.open();
  }

  #subscribe() {
    if (this.#unsubscribe) return;
    this.#unsubscribe = serial().addListener(this.path, (payload) => this.#deliver(payload));
  }

  #deliver({ event, params }: SerialEvent) {
    if (event === 'data') {
      const bytes = params[0];
      this.#emit('data', Array.isArray(bytes) ? Uint8Array.from(bytes as number[]) : new Uint8Array(0));
    } else if (event === 'error') {
      this.#emit('error', new Error(typeof params[0] === 'string' ? params[0] : 'serial port error'));
    } else this.#emit(event, ...params);
  }

  #emit(event: string, ...args: unknown[]) {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        log.error(`a "${event}" listener of ${this.path} failed`, error);
      }
    }
  }

  /** Sends the bytes; resolves once the module has taken them. */
  write(buffer: Uint8Array | readonly number[]): Promise<void> {
    return serial().writePort(this.path, this.baudRate, Array.from(buffer));
  }

  /** Opens the port; the outcome arrives as "open" or "error". */
  open(): void {
    this.#subscribe();
    serial()
      .openPort(this.path, this.baudRate)
      .catch((error: unknown) => {
        this.#emit('error', error instanceof Error ? error : new Error(String(error)));
      });
  }

  /** Closes the port; no further event of it is delivered. */
  close(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    serial()
      .closePort(this.path)
      .catch((error: unknown) => log.warn(`closing ${this.path} failed`, error));
  }

  isOpen(): boolean {
    return serial().isPortOpen(this.path);
  }

  /** Adds the listener once; an "open" listener added while the port is open is called at once. */
  on(event: 'data', listener: (chunk: Uint8Array) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: string, listener: (...args: never[]) => void): this;
  on(event: string, listener: PortListener): this {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    set.add(listener as AnyListener);
    if (event === 'open' && this.isOpen()) (listener as AnyListener)();
    return this;
  }

  off(event: string, listener: PortListener): this {
    this.#listeners.get(event)?.delete(listener as AnyListener);
    return this;
  }

  static onUSBPort(id: string, handler: USBPortHandler, options: { baudRate?: number } = {}): () => void {
    return onUSBPort(id, handler, options);
  }
}

export function openPort(path: string, baudRate: number = DEFAULT_BAUD_RATE): SerialPort {
  return new SerialPort(path, baudRate);
}

/** Called with each opened USB device's port; returns what undoes its work. */
export type USBPortHandler = (port: SerialPort, device: USBDevice) => (() => void) | void;

export interface USBPortEntry {
  port: SerialPort;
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
  const port = new SerialPort(device.deviceId, baudRate);
  const entry: USBPortEntry = { port, dispose: undefined };
  port.on('close', () => {
    setTimeout(() => {
      if (usbPorts.get(device.deviceId) === entry) port.open();
    }, REOPEN_MS);
  });
  usbPorts.set(device.deviceId, entry);
  try {
    entry.dispose = handler(port, device);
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
  entry.port.close();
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
