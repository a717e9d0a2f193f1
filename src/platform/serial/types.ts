// The host's serial port module: opens, closes, writes and queries serial ports by device path, lists the
// attached USB serial devices, and reports port events under the device path and USB attach and detach
// events under the USB id ("usb://0483-5740").

export interface USBDevice {
  /** The port's device path ("/dev/ttyACM0"). */
  deviceId: string;
  vendorId: number;
  productId: number;
}

/** One native event: "data" with `params[0]` a list of byte values, "error" with a message, "open", "close" … */
export interface SerialEvent {
  event: string;
  params: unknown[];
}

export type SerialEventHandler = (payload: SerialEvent) => void;

export interface SerialPortModule {
  /** Opens the port; the outcome arrives as an "open" or "error" event under the device path. */
  openPort(path: string, baudRate: number): Promise<void>;
  closePort(path: string): Promise<void>;
  writePort(path: string, baudRate: number, bytes: readonly number[]): Promise<void>;
  /** Answered at once. */
  isPortOpen(path: string): boolean;
  getUSBDevices(): Promise<USBDevice[]>;
  /** Follows the events named `name` (a device path or a USB id); returns the remover. */
  addListener(name: string, handler: SerialEventHandler): () => void;
}

declare module '../index' {
  interface Platform {
    serial: SerialPortModule;
  }
}

export const DEFAULT_BAUD_RATE = 9600;
/** Largest write the module takes at once. */
export const MAX_WRITE_BYTES = 65536;
export const USB_ID = /^usb:\/\/([0-9a-fA-F]{1,4})-([0-9a-fA-F]{1,4})$/;

/** "usb://0483-5740" for vendor 0x0483, product 0x5740. */
export function usbId(vendorId: number, productId: number): string {
  const hex = (n: number) => n.toString(16).padStart(4, '0');
  return `usb://${hex(vendorId)}-${hex(productId)}`;
}

/** The vendor and product ids of a USB id, or nothing when the text is not one. */
export function parseUsbId(id: string): { vendorId: number; productId: number } | undefined {
  const m = USB_ID.exec(id);
  return m ? { vendorId: parseInt(m[1], 16), productId: parseInt(m[2], 16) } : undefined;
}

/** A baud rate the ports take: a whole number from 50 to 4000000. */
export function isBaudRate(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 50 && value <= 4_000_000;
}
