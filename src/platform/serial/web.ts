// The serial module of the page: the host opens and drives the ports ("serial.*") and sends the events of
// the names this page follows as "serial.event" notifications. Whether a port is open is answered from
// this page's own record of its "open" and "close" events.
import { Observable } from '../../base/observable';
import { getHostBridge } from '../web/bridge';
import type { HostBridge } from '../../bridge/types';
import type { SerialEvent, SerialEventHandler, SerialPortModule, USBDevice } from './types';

interface EventNotice {
  name: string;
  event: string;
  params: unknown[];
}

function isNotice(value: unknown): value is EventNotice {
  const v = value as EventNotice | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.name === 'string' &&
    typeof v.event === 'string' &&
    Array.isArray(v.params)
  );
}

export function createWebSerialPort(bridge: () => HostBridge = getHostBridge) {
  const events = new Observable();
  const open = new Set<string>();
  let listening = false;

  function listen() {
    if (listening) return;
    listening = true;
    bridge().on('serial.event', (value) => {
      if (!isNotice(value)) return;
      if (value.event === 'open') open.add(value.name);
      else if (value.event === 'close') open.delete(value.name);
      events.notify(value.name, { event: value.event, params: value.params } satisfies SerialEvent);
    });
  }

  const module = {
    async openPort(path: string, baudRate: number) {
      listen();
      await bridge().call('serial.openPort', { path, baudRate });
    },

    async closePort(path: string) {
      open.delete(path);
      await bridge().call('serial.closePort', { path });
    },

    // the hot path of a Modbus line: one request text, no copy of a byte list the caller made already
    writePort(path: string, baudRate: number, bytes: readonly number[]): Promise<void> {
      try {
        const list = Array.isArray(bytes) ? bytes : Array.from(bytes);
        return bridge()
          .call('serial.writePort', { path, baudRate, bytes: list })
          .then(() => undefined);
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },

    isPortOpen(path: string) {
      return open.has(path);
    },

    async getUSBDevices() {
      const devices: unknown = await bridge().call('serial.getUSBDevices');
      return Array.isArray(devices) ? (devices as USBDevice[]) : [];
    },

    addListener(name: string, handler: SerialEventHandler) {
      listen();
      if (events.observerCount(name) === 0) {
        bridge()
          .call('serial.watch', { name })
          .catch(() => undefined);
      }
      const remove = events.observe(name, handler);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        remove();
        if (events.observerCount(name) === 0) {
          bridge()
            .call('serial.unwatch', { name })
            .catch(() => undefined);
        }
      };
    },
  } satisfies SerialPortModule;
  return module;
}
