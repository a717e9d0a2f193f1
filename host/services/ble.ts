// "ble.*": the page's BLE manager, carried out by the host's (BlueZ over D-Bus, or the simulator).
// Advertisements reach every page in batches; the other events one by one.
import type { AdvertBytes, BleCentral, DiscoveredPeripheral } from '../../src/platform/ble/types';
import { MAX_GATT_VALUE_BYTES } from '../../src/platform/ble/types';
import type { BleMethods } from '../../src/bridge/ble';
import type { BridgeConnections, HostService } from '../bridge/types';
import { bool, invalid, record, type Params } from './params';

/**
 * Six pairs of hex digits with colons between them, in either case; the anchors refuse any text
 * before or after.
 */
const ADDRESS = /^([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}$/;
/**
 * Allows 4 to 36 hex digits and dashes, so both a short form such as 180D and the full dashed form
 * of 36 characters pass.
 */
const UUID = /^[0-9A-Fa-f-]{4,36}$/;
/** Advertisements are sent to the pages at most this often, in one batch. */
export const ADVERT_BATCH_MS = 10;
/** Advertisements held for one batch at most; beyond it the oldest are dropped. */
export const MAX_ADVERT_BATCH = 2000;

/** Byte lists as hexadecimal text: a page parses that far quicker than a list of numbers. */
function hexBytes(value: AdvertBytes): AdvertBytes {
  const { bytes } = value;
  if (typeof bytes === 'string') return { bytes };
  // anything but bytes stays a list, for the page to refuse as it always has
  if (!Array.isArray(bytes) || !bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return value;
  return { bytes: Buffer.from(bytes).toString('hex') };
}

/** A discovered peripheral as the pages get it: its advertisement's bytes as hexadecimal text. */
export function advertForPages(peripheral: DiscoveredPeripheral): DiscoveredPeripheral {
  const adv = peripheral.advertising;
  if (!adv || (!adv.serviceData && !adv.manufacturerRawData)) return peripheral;
  const advertising = { ...adv };
  if (adv.manufacturerRawData) advertising.manufacturerRawData = hexBytes(adv.manufacturerRawData);
  if (adv.serviceData) {
    const serviceData = Object.create(null) as Record<string, AdvertBytes>;
    for (const [uuid, data] of Object.entries(adv.serviceData)) serviceData[uuid] = hexBytes(data);
    advertising.serviceData = serviceData;
  }
  return { ...peripheral, advertising };
}

/**
 * The upper-case result gives one spelling per device: a1:b2:c3:d4:e5:f6 and A1:B2:C3:D4:E5:F6
 * reach the central as the same id.
 */
function address(m: string, p: Params): string {
  const v = p.id;
  if (typeof v !== 'string' || !ADDRESS.test(v))
    invalid(`${m}: id must be an address like A1:B2:C3:D4:E5:F6`);
  return v.toUpperCase();
}

function uuid(m: string, p: Params, name: string): string {
  // Only a property of the parameters themselves counts; an inherited one reads as undefined and
  // is refused below.
  const v = Object.hasOwn(p, name) ? p[name] : undefined;
  if (typeof v !== 'string' || !UUID.test(v)) invalid(`${m}: ${name} must be a UUID`);
  return v.toUpperCase();
}

function byteValues(m: string, p: Params): number[] {
  const v = p.value;
  // The length is tested before the contents, so an overlong list is refused without walking it.
  // An empty list passes.
  if (!Array.isArray(v) || v.length > MAX_GATT_VALUE_BYTES)
    invalid(`${m}: value must be a list of at most ${MAX_GATT_VALUE_BYTES} bytes`);
  if (!v.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255))
    invalid(`${m}: value must hold bytes (0 to 255)`);
  return v as number[];
}

export interface BleServiceHandle {
  service: HostService<BleMethods>;
  /** Removes the event listeners and drops a pending batch. */
  close(): void;
}

export function createBleService(central: BleCentral, connections: BridgeConnections): BleServiceHandle {
  let batch: DiscoveredPeripheral[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    timer = undefined;
    const list = batch;
    batch = [];
    if (list.length) connections.broadcast('ble.adverts', list.map(advertForPages));
  };
  const removers = [
    central.on('discover', (peripheral) => {
      batch.push(peripheral);
      if (batch.length > MAX_ADVERT_BATCH) batch.splice(0, batch.length - MAX_ADVERT_BATCH);
      timer ??= setTimeout(flush, ADVERT_BATCH_MS);
    }),
    central.on('scanStopped', () => connections.broadcast('ble.scanStopped')),
    central.on('disconnected', (e) => connections.broadcast('ble.disconnected', e)),
    central.on('value', (e) => connections.broadcast('ble.value', e)),
    central.on('availability', (e) => connections.broadcast('ble.availability', e)),
  ];

  const gatt = (m: string, params: unknown) => {
    const p = record(m, params);
    return {
      id: address(m, p),
      service: uuid(m, p, 'service'),
      characteristic: uuid(m, p, 'characteristic'),
      p,
    };
  };

  const service: HostService<BleMethods> = {
    async 'ble.enable'() {
      await central.enableBluetooth();
      return null;
    },
    async 'ble.start'() {
      await central.start();
      return null;
    },
    async 'ble.scan'(params) {
      const m = 'ble.scan';
      const p = record(m, params);
      const services = p.services ?? [];
      if (
        !Array.isArray(services) ||
        services.length > 16 ||
        !services.every((s) => typeof s === 'string' && UUID.test(s))
      )
        invalid(`${m}: services must be a list of at most 16 UUIDs`);
      const seconds = p.seconds;
      if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0 || seconds > 3600)
        invalid(`${m}: seconds must lie from 0 to 3600`);
      await central.scan(services as string[], seconds, p.duplicates === true);
      return null;
    },
    async 'ble.stopScan'() {
      await central.stopScan();
      return null;
    },
    async 'ble.isConnected'(params) {
      return central.isPeripheralConnected(address('ble.isConnected', record('ble.isConnected', params)), []);
    },
    async 'ble.connect'(params) {
      const m = 'ble.connect';
      const p = record(m, params);
      await central.connect(address(m, p), {
        autoconnect: Object.hasOwn(p, 'autoconnect') ? bool(m, p, 'autoconnect') : false,
      });
      return null;
    },
    async 'ble.disconnect'(params) {
      await central.disconnect(address('ble.disconnect', record('ble.disconnect', params)));
      return null;
    },
    async 'ble.retrieveServices'(params) {
      await central.retrieveServices(address('ble.retrieveServices', record('ble.retrieveServices', params)));
      return null;
    },
    async 'ble.read'(params) {
      const g = gatt('ble.read', params);
      const value = await central.read(g.id, g.service, g.characteristic);
      return value.slice(0, MAX_GATT_VALUE_BYTES);
    },
    async 'ble.write'(params) {
      const g = gatt('ble.write', params);
      await central.write(g.id, g.service, g.characteristic, byteValues('ble.write', g.p));
      return null;
    },
    async 'ble.startNotification'(params) {
      const g = gatt('ble.startNotification', params);
      await central.startNotification(g.id, g.service, g.characteristic);
      return null;
    },
    async 'ble.stopNotification'(params) {
      const g = gatt('ble.stopNotification', params);
      await central.stopNotification(g.id, g.service, g.characteristic);
      return null;
    },
  };
  return {
    service,
    close() {
      for (const remove of removers) remove();
      if (timer) clearTimeout(timer);
      batch = [];
    },
  };
}
