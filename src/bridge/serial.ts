// "serial.*": the host's serial ports. A page follows the events of a device path or a USB id with
// "serial.watch" and gets them as "serial.event" notifications.
import type { USBDevice } from '../platform/serial/types';
import type { Call, NoParams } from './contract';

export interface SerialMethods {
  'serial.openPort': Call<{ path: string; baudRate: number }, null>;
  'serial.closePort': Call<{ path: string }, null>;
  'serial.writePort': Call<{ path: string; baudRate: number; bytes: readonly number[] }, null>;
  'serial.isPortOpen': Call<{ path: string }, boolean>;
  'serial.getUSBDevices': Call<NoParams, USBDevice[]>;
  'serial.watch': Call<{ name: string }, null>;
  'serial.unwatch': Call<{ name: string }, null>;
}

/** One event of a followed name: "data" with a byte list first in `params`, "error", "open", "close" … */
export interface SerialNotice {
  name: string;
  event: string;
  params: unknown[];
}

export interface SerialNotifications {
  'serial.event': SerialNotice;
}
