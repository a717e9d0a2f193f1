// "ble.*": the host's BLE manager. Advertisements reach every page in batches ("ble.adverts"), the other
// events one by one.
import type { CharacteristicValue, DiscoveredPeripheral } from '../platform/ble/types';
import type { Call, NoParams } from './contract';

interface Characteristic {
  id: string;
  service: string;
  characteristic: string;
}

export interface BleMethods {
  'ble.enable': Call<NoParams, null>;
  'ble.start': Call<NoParams, null>;
  'ble.scan': Call<{ services: string[]; seconds: number; duplicates?: boolean }, null>;
  'ble.stopScan': Call<NoParams, null>;
  'ble.isConnected': Call<{ id: string }, boolean>;
  'ble.connect': Call<{ id: string; autoconnect?: boolean }, null>;
  'ble.disconnect': Call<{ id: string }, null>;
  'ble.retrieveServices': Call<{ id: string }, null>;
  'ble.read': Call<Characteristic, number[]>;
  'ble.write': Call<Characteristic & { value: number[] }, null>;
  'ble.startNotification': Call<Characteristic, null>;
  'ble.stopNotification': Call<Characteristic, null>;
}

export interface BleNotifications {
  'ble.adverts': DiscoveredPeripheral[];
  'ble.scanStopped': undefined;
  'ble.disconnected': { peripheral: string };
  'ble.value': CharacteristicValue;
  'ble.availability': { available: boolean };
}
