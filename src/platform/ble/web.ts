// The BLE manager in the page: every operation is a host bridge call; the host's events arrive as
// notifications (advertisements in batches).
import { getHostBridge } from '../web/bridge';
import type { MethodName, ParamsArg, ResultOf } from '../../bridge/methods';
import type { HostBridge } from '../../bridge/types';
import { centralEvents, type BleCentral, type BleCentralEvents, type DiscoveredPeripheral } from './types';

export function createWebBleCentral(bridge: () => HostBridge = getHostBridge) {
  const events = centralEvents();
  let listening = false;
  const listen = () => {
    if (listening) return;
    listening = true;
    const host = bridge();
    host.on('ble.adverts', (list) => {
      if (!Array.isArray(list)) return;
      for (const peripheral of list) events.emit('discover', peripheral as DiscoveredPeripheral);
    });
    host.on('ble.scanStopped', () => events.emit('scanStopped', undefined));
    host.on('ble.disconnected', (e) => events.emit('disconnected', e as BleCentralEvents['disconnected']));
    host.on('ble.value', (e) => events.emit('value', e as BleCentralEvents['value']));
    host.on('ble.availability', (e) => events.emit('availability', e as BleCentralEvents['availability']));
  };
  const call = async <M extends MethodName>(method: M, ...params: ParamsArg<M>): Promise<ResultOf<M>> => {
    listen();
    return bridge().call(method, ...params);
  };
  return {
    enableBluetooth: async () => {
      await call('ble.enable');
    },
    start: async () => {
      await call('ble.start');
    },
    scan: async (services, seconds, duplicates) => {
      await call('ble.scan', { services, seconds, duplicates });
    },
    stopScan: async () => {
      await call('ble.stopScan');
    },
    isPeripheralConnected: async (id) => (await call('ble.isConnected', { id })) === true,
    connect: async (id, options) => {
      await call('ble.connect', { id, autoconnect: Boolean(options?.autoconnect) });
    },
    disconnect: async (id) => {
      await call('ble.disconnect', { id });
    },
    retrieveServices: async (id) => {
      await call('ble.retrieveServices', { id });
    },
    write: async (id, service, characteristic, bytes) => {
      await call('ble.write', { id, service, characteristic, value: bytes });
    },
    read: async (id, service, characteristic) => {
      const value: unknown = await call('ble.read', { id, service, characteristic });
      return Array.isArray(value) ? value.filter((b): b is number => typeof b === 'number') : [];
    },
    startNotification: async (id, service, characteristic) => {
      await call('ble.startNotification', { id, service, characteristic });
    },
    stopNotification: async (id, service, characteristic) => {
      await call('ble.stopNotification', { id, service, characteristic });
    },
    on: (event, listener) => {
      listen();
      return events.on(event, listener);
    },
  } satisfies BleCentral;
}
