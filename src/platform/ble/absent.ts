// The manager of a panel without Bluetooth: switching the radio on fails, so the bus stays unavailable.
import { centralEvents, type BleCentral } from './types';

export const NO_BLUETOOTH = 'no Bluetooth on this panel';

export function createAbsentBleCentral(reason = NO_BLUETOOTH): BleCentral {
  const events = centralEvents();
  const fail = () => Promise.reject(new Error(reason));
  return {
    enableBluetooth: fail,
    start: fail,
    scan: fail,
    stopScan: async () => undefined,
    isPeripheralConnected: async () => false,
    connect: fail,
    disconnect: async () => undefined,
    retrieveServices: fail,
    write: fail,
    read: fail,
    startNotification: fail,
    stopNotification: async () => undefined,
    on: events.on,
  } satisfies BleCentral;
}
