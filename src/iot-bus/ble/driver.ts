// The BLE bus: listens to advertisements without pause, keeps the devices a model recognises with their
// signal strength and expiry, offers unadopted ones to the gateway, sends the readings of adopted ones
// as SenML and gives the models short GATT connections.
import { deviceObserve } from '../../lib/device';
import { emitEvent } from '../../lib/eventBus';
import { gateway } from '../../lib/gateway';
import { loadObjectFromFile, saveObjectToFile } from '../../lib/jsonFile';
import { errorMessage } from '../../base/jsonrpc';
import { getLogger } from '../../base/logger';
import { isRecord } from '../../base/memberPaths';
import { Observable } from '../../base/observable';
import { throttled } from '../../base/throttle';
import { getPlatform, hasPlatform } from '../../platform';
import { createAbsentBleCentral } from '../../platform/ble/absent';
import type { BleCentral } from '../../platform/ble/types';
import {
  RUNNING,
  deviceFieldIs,
  modelMatches,
  type BusDriver,
  type BusState,
  type DeviceQuery,
  type DriverOptions,
} from '../registry/types';
import type { AdvertRecord, BleConnection, BleModelDriver, DeviceController } from '../types';
import { DriverBackend, type BackendOptions } from './backend';
import { BleDevice, EXPIRY_MS, type BleDeviceFields, type BleDeviceOwner } from './device';
import { createModelMethods, type BleModelMethods } from './registry';

const log = getLogger('iot-bus:ble');

export const STORAGE_FILE = 'iot-bus/ble';
export const EVENT_THROTTLE_MS = 5000;
export const ADOPTION_THROTTLE_MS = 15000;
/** Unbound devices kept at most; beyond it the one heard longest ago is dropped. */
export const MAX_UNBOUND_DEVICES = 2000;
export const NO_MAC = '000000000000';

export interface BleDriverDeps extends BackendOptions {
  central?: BleCentral;
  backend?: DriverBackend;
}

/** Normalises a MAC as the gateway or a caller may write it ("a4:c1:38:…" → "A4C138…"). */
function macText(value: unknown): string | undefined {
  return typeof value === 'string' ? value.replace(/[:-]/g, '').toUpperCase() : undefined;
}

let defaultDeps: BleDriverDeps = {};

/** What drivers built by the registry get (the page passes its permission requester). */
export function setBleDriverDefaults(deps: BleDriverDeps): void {
  defaultDeps = deps;
}

export class BleDriver extends Observable implements BusDriver, BleModelDriver, BleDeviceOwner {
  static readonly observableName = 'IoTBus.BLE';
  readonly key = 'ble';
  /** The devices, the one added last at the end; the list is made from it when asked for. */
  #devices = new Set<BleDevice>();
  #list: BleDevice[] | undefined;
  readonly backend: DriverBackend;
  readonly modelMethods: BleModelMethods;
  #byMac = new Map<string, BleDevice>();
  #started = false;
  #subscriptions: (() => unknown)[] = [];
  #nextExpiry = Infinity;
  #saving: Promise<void> = Promise.resolve();
  #available = true;
  /** The unbound devices in the list, the one heard longest ago first. */
  #unboundByAge = new Map<BleDevice, true>();
  /** Devices whose connections fail, by MAC. */
  #failing = new Set<string>();

  /** The devices, the one added last first. */
  get foundDevices(): BleDevice[] {
    return (this.#list ??= [...this.#devices].reverse());
  }

  set foundDevices(list: BleDevice[]) {
    this.#devices = new Set([...list].reverse());
    this.#list = undefined;
  }

  static optionsKey(_fields?: DriverOptions): string {
    return 'ble';
  }

  constructor(_options: DriverOptions = {}, deps: BleDriverDeps = defaultDeps) {
    super();
    const central = deps.central ?? (hasPlatform('ble') ? getPlatform('ble') : createAbsentBleCentral());
    this.backend = deps.backend ?? new DriverBackend(central, deps);
    this.modelMethods = createModelMethods(this);
  }

  /** False when Bluetooth could not be started or went away. */
  get available(): boolean {
    return this.#available;
  }

  /** Unavailable with the reason while Bluetooth cannot be used; running otherwise. */
  get status(): BusState {
    if (this.#available) return RUNNING;
    return { state: 'unavailable', reason: this.backend.startError ?? 'Bluetooth went away' };
  }

  get started(): boolean {
    return this.#started;
  }

  toJSON(): Record<string, unknown> {
    return { driver: 'ble' };
  }

  defaultName(model: string): string | undefined {
    return this.modelMethods.getModel(model)?.defaultName;
  }

  controllerOf(device: BleDevice): DeviceController | undefined {
    return this.useController(device);
  }

  macChanged(device: BleDevice, previous: string): void {
    if (this.#byMac.get(previous) === device) this.#byMac.delete(previous);
    if (!this.#byMac.has(device.mac)) this.#byMac.set(device.mac, device);
  }

  async start(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    await this.fromStorage();
    try {
      if (!(await this.backend.start())) {
        this.#setAvailable(false);
        return;
      }
      this.#setAvailable(true);
      this.#subscriptions.push(
        this.backend.onAdvertising((advert) => this.intake(advert)),
        this.backend.onAvailability((available) => this.#setAvailable(available)),
        deviceObserve('matrix.adoption', (record: unknown) => this.#adopted(record)),
        deviceObserve('matrix.refuseAdoption', (record: unknown) => this.#refused(record)),
        deviceObserve('matrix.revokeAdoption', (record: unknown) => this.#revoked(record)),
      );
      await this.backend.startScan();
    } catch (error) {
      log.error('start()', error);
    }
  }

  async stop(): Promise<void> {
    for (const remove of this.#subscriptions.splice(0)) remove();
    await this.backend.stop();
    this.#started = false;
  }

  #setAvailable(available: boolean): void {
    if (this.#available === available) return;
    this.#available = available;
    this.notify(['devices', 'status']);
  }

  /** Handles one advertisement: expiry, parse, lookup, touch, then the throttled event, adoption, SenML. */
  intake(advert: AdvertRecord, now = Date.now()): void {
    try {
      this.removeExpired(now);
      const hit = this.modelMethods.parseEIR(advert);
      if (!hit) return;
      const { parsed, handler } = hit;
      const mac = parsed.mac;
      if (typeof mac !== 'string' || mac === NO_MAC || mac === '') return;
      const device = this.#byMac.get(mac) ?? this.addDevice({ mac, model: parsed.model }, now);
      // the reading as the model made it, without what identifies the device
      const { mac: _mac, model: _model, name: _name, ...reading } = parsed;
      device.touch({ name: parsed.name, RSSI: advert.RSSI }, now, reading);
      this.#heard(device);

      throttled(
        `peripheral:${mac}`,
        parsed,
        () => emitEvent('IoTBus.BLE.advertising', advert.deviceId, parsed),
        EVENT_THROTTLE_MS,
      );

      const uuid = device.uuid;
      const adopted = uuid !== undefined && !uuid.startsWith('.');
      if (!adopted) {
        throttled(
          `${mac}.askForAdoption`,
          { mac, model: device.model, uuid },
          () => {
            const dot = device.model.indexOf('.');
            notifyGateway('Gateway.askForAdoption$', {
              name: device.name,
              protocol: 'bluetooth',
              bleInfo: { mac },
              brand: dot < 0 ? device.model : device.model.slice(0, dot),
              model: dot < 0 ? '' : device.model.slice(dot + 1),
              autoAdopt: uuid !== undefined,
            });
          },
          ADOPTION_THROTTLE_MS,
        );
      } else if (handler.makeSenML) {
        const records = handler.makeSenML(parsed, uuid);
        throttled(
          `${mac}.sendSenML`,
          records.slice(1),
          () => {
            const pack = device.fulfills ? [...records, { n: '.fulfills', '*': device.fulfills }] : records;
            notifyGateway('Device.sendSenML$', uuid, pack);
          },
          EVENT_THROTTLE_MS,
        );
      }

      const controller = this.modelMethods.useController(handler, {
        deviceId: advert.deviceId,
        mac: mac || advert.deviceId,
      });
      if (controller) {
        throttled(
          `${mac}.touch`,
          true,
          () => {
            Promise.resolve(controller.touch?.(parsed)).catch((error) =>
              log.warn('touch failed', mac, error),
            );
            if (adopted) {
              notifyGateway('Device.touch$', uuid);
            }
          },
          EVENT_THROTTLE_MS,
        );
      }
    } catch (error) {
      log.warn('advertisement not handled', error);
    }
  }

  /** Drops unbound devices whose expiry has passed; looked at only when one may have. */
  removeExpired(now = Date.now()): void {
    if (now <= this.#nextExpiry) return;
    let next = Infinity;
    const dropped: BleDevice[] = [];
    for (const d of this.#devices) {
      if (d.bound || d.expiry === undefined || d.expiry >= now) {
        if (!d.bound && d.expiry !== undefined && d.expiry < next) next = d.expiry;
      } else dropped.push(d);
    }
    this.#nextExpiry = next;
    if (dropped.length === 0) return;
    for (const d of dropped) this.#forget(d);
    this.notify('devices');
  }

  /** Keeps the order of the unbound devices by when they were last heard. */
  #heard(device: BleDevice): void {
    const order = this.#unboundByAge;
    order.delete(device);
    if (!device.bound) order.set(device, true);
  }

  /** Takes the device out of the list and every index. */
  #forget(device: BleDevice): void {
    this.#devices.delete(device);
    this.#list = undefined;
    this.#unboundByAge.delete(device);
    if (this.#byMac.get(device.mac) === device) this.#byMac.delete(device.mac);
    if (device.mac) this.backend.autoConnect(device.mac, false);
    this.#failing.delete(device.mac);
  }

  /** An unbound device expires again: the next look must not come later than its expiry. */
  unbound(device: BleDevice): void {
    if (device.expiry === undefined) device.expiry = Date.now() + EXPIRY_MS;
    if (device.expiry < this.#nextExpiry) this.#nextExpiry = device.expiry;
    if (this.#devices.has(device)) this.#heard(device);
  }

  /** A device bound here or by the gateway leaves the unbound ones. */
  bound(device: BleDevice): void {
    this.#unboundByAge.delete(device);
  }

  addDevice(fields: BleDeviceFields, now = Date.now()): BleDevice {
    const device = new BleDevice(this, fields);
    device.expiry = now + EXPIRY_MS;
    this.#devices.add(device);
    this.#list = undefined;
    if (device.mac && !this.#byMac.has(device.mac)) this.#byMac.set(device.mac, device);
    if (device.expiry < this.#nextExpiry) this.#nextExpiry = device.expiry;
    this.#heard(device);
    this.#capUnbound();
    this.notify('devices');
    return device;
  }

  /**
   * Beyond the cap, drops the unbound device heard longest ago: the first of the age order, which devices
   * bound since leave as they are met.
   */
  #capUnbound(): void {
    const order = this.#unboundByAge;
    while (order.size > MAX_UNBOUND_DEVICES) {
      const oldest = order.keys().next().value as BleDevice;
      order.delete(oldest);
      if (oldest.bound || !this.#devices.has(oldest)) continue;
      this.#forget(oldest);
      return;
    }
  }

  findDevice(value: unknown, field?: string): BleDevice | undefined {
    if (field === 'mac' || field === undefined) {
      const mac = macText(value);
      const hit = mac !== undefined ? this.#byMac.get(mac) : undefined;
      if (hit) return hit;
      if (field === 'mac') return this.foundDevices.find((d) => d.mac === value);
      return this.foundDevices.find((d) => d.uuid === value || d.mac === value);
    }
    return this.foundDevices.find((d) => deviceFieldIs(d, field, value));
  }

  findDevices(query: DeviceQuery = {}): BleDevice[] {
    const models = Array.isArray(query.models) ? query.models : undefined;
    const bound = typeof query.bound === 'boolean' ? query.bound : undefined;
    return this.foundDevices.filter(
      (d) => (!models || modelMatches(d.model, models)) && (bound === undefined || d.bound === bound),
    );
  }

  autoConnect(deviceId: string, on = true): void {
    this.backend.autoConnect(deviceId, on);
  }

  useController(device: BleDevice): DeviceController | undefined {
    const handler = this.modelMethods.getModel(device.model);
    if (!handler) return undefined;
    return this.modelMethods.useController(handler, { mac: device.mac });
  }

  /** Runs the body on a connection to the device and always closes it afterwards. */
  async forConnection<T>(
    deviceId: string,
    _services: readonly string[],
    body: (connection: BleConnection) => Promise<T>,
    timeout = 5000,
  ): Promise<T> {
    const backend = this.backend;
    const connection: BleConnection = {
      write: (service, characteristic, bytes) => backend.write(deviceId, service, characteristic, bytes),
      read: (service, characteristic) => backend.read(deviceId, service, characteristic),
      subscribe: (service, characteristic, listener) =>
        backend.startNotification(deviceId, service, characteristic, listener),
    };
    try {
      await backend.connect(deviceId, timeout);
      const result = await body(connection);
      this.#answered(deviceId);
      return result;
    } catch (error) {
      this.#failed(deviceId, error);
      throw error;
    } finally {
      await backend.disconnect(deviceId).catch(() => undefined);
    }
  }

  // A device that stops answering (connections or calls over them failing) is told once at warn level,
  // and once more when a connection to it succeeds again; the failures in between are debug lines.
  #label(deviceId: string): string {
    const device = this.#byMac.get(macText(deviceId) ?? '');
    return device ? `BLE device ${device.mac} (${device.name})` : `BLE device ${deviceId}`;
  }

  #failed(deviceId: string, error: unknown): void {
    const key = macText(deviceId) ?? deviceId;
    const label = this.#label(deviceId);
    if (!this.#failing.has(key)) log.warn(`${label} does not answer: ${errorMessage(error)}`);
    else log.debug(`${label} still does not answer`, error);
    this.#failing.add(key);
  }

  #answered(deviceId: string): void {
    const key = macText(deviceId) ?? deviceId;
    if (!this.#failing.delete(key)) return;
    log.warn(`${this.#label(deviceId)} answers again`);
  }

  /** Writes the bound devices; saves run one after another so the last state wins. */
  toStorage(): Promise<void> {
    const list = this.foundDevices.filter((d) => d.bound).map((d) => d.toJSON());
    const run = this.#saving.then(() =>
      saveObjectToFile(STORAGE_FILE, list, 'data').catch((error) => log.error('toStorage failed', error)),
    );
    this.#saving = run;
    return run;
  }

  /** Settles when the saves asked for so far are done. */
  whenSaved(): Promise<void> {
    return this.#saving;
  }

  async fromStorage(): Promise<void> {
    try {
      const stored = await loadObjectFromFile<unknown>(STORAGE_FILE, 'data');
      const devices: BleDevice[] = [];
      if (Array.isArray(stored)) {
        for (const item of stored) {
          if (!isRecord(item) || typeof item.mac !== 'string') {
            log.warn('fromStorage: an entry without a MAC is skipped', item);
            continue;
          }
          devices.push(
            new BleDevice(this, {
              uuid: typeof item.uuid === 'string' ? item.uuid : undefined,
              mac: item.mac,
              model: typeof item.model === 'string' ? item.model : '',
              expectations: isRecord(item.expectations)
                ? (item.expectations as BleDeviceFields['expectations'])
                : undefined,
              fulfills: isRecord(item.fulfills) ? (item.fulfills as Record<string, string>) : undefined,
            }),
          );
        }
      }
      this.foundDevices = devices;
      this.#unboundByAge = new Map(devices.filter((d) => !d.bound).map((d) => [d, true]));
      this.#byMac = new Map();
      for (const d of devices) if (!this.#byMac.has(d.mac)) this.#byMac.set(d.mac, d);
      this.notify('devices');
    } catch (error) {
      log.error('fromStorage failed', error);
    }
  }

  #adopted(record: unknown): void {
    if (!isRecord(record) || !isBle(record.protocol)) return;
    const device = this.findDevice(
      macText((record.bleInfo as Record<string, unknown> | undefined)?.mac),
      'mac',
    );
    if (!device || typeof record.uuid !== 'string' || record.uuid === '') return;
    device.uuid = record.uuid;
    this.bound(device);
    device.save().catch(() => undefined);
  }

  #refused(record: unknown): void {
    if (!isRecord(record) || typeof record.uuid !== 'string') return;
    const uuid = record.uuid;
    const device = this.foundDevices.find((d) => d.uuid === uuid || d.mac === macText(uuid));
    device?.delete().catch(() => undefined);
  }

  #revoked(record: unknown): void {
    if (!isRecord(record) || !isBle(record.protocol)) return;
    const device = this.findDevice(
      macText((record.bleInfo as Record<string, unknown> | undefined)?.mac),
      'mac',
    );
    device?.delete().catch(() => undefined);
  }
}

/** A gateway notification; dropped while the link is down. */
function notifyGateway(method: string, ...params: unknown[]): void {
  gateway()
    .invokeRemote(method, ...params)
    .catch(() => undefined);
}

function isBle(protocol: unknown): boolean {
  return protocol === 'bluetooth' || protocol === 'ble';
}
