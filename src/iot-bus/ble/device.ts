// The record of one BLE device: its stored identity and pending settings, and what the last
// advertisements said (signal strength, display name, expiry).
import { Observable } from '../../base/observable';
import { uuidgen } from '../../base/ids';
import { invokeOn, setStateOn } from '../deviceErrors';
import { expectsAtOn, expectsOn, fulfillOn } from '../pending';
import type { BusDevice } from '../registry/types';
import type { Expectations, PendingDevice, PendingSetting } from '../types';

/** An unbound device not heard for this long leaves the list. */
export const EXPIRY_MS = 90000;
export const RSSI_SMOOTHING = 0.85;
export const UNKNOWN_DEVICE_NAME = '未知设备';

/** What a device record needs of its driver. */
export interface BleDeviceOwner {
  notify(keys: string | readonly string[], ...args: unknown[]): void;
  toStorage(): Promise<void>;
  toJSON(): Record<string, unknown>;
  defaultName(model: string): string | undefined;
  controllerOf(device: BleDevice): import('../types').DeviceController | undefined;
  /** Called when a record's MAC changes, so that lookups by MAC follow. */
  macChanged?(device: BleDevice, previous: string): void;
  /** Called when a record becomes unbound, so that its expiry counts again. */
  unbound?(device: BleDevice): void;
  /** Called when a record becomes bound, so that it no longer counts among the unbound. */
  bound?(device: BleDevice): void;
}

export interface BleDeviceFields {
  uuid?: string;
  mac?: string;
  model?: string;
  RSSI?: number;
  expectations?: Expectations;
  fulfills?: Record<string, string>;
  name?: string;
}

const COPIED = ['uuid', 'mac', 'model', 'RSSI', 'expectations', 'fulfills'] as const;

export class BleDevice extends Observable implements BusDevice, PendingDevice {
  static readonly observableName = 'IoTBus.BLE.Device';
  uuid?: string;
  mac = '';
  model = '';
  expectations?: Expectations;
  fulfills?: Record<string, string>;
  RSSI?: number;
  displayName?: string;
  /** Time of the last advertisement plus 90000 ms; records read from storage have none. */
  expiry?: number;
  smoothedRSSI?: number;
  /** When the device was last heard (ms), and the record its model made of that advertisement. */
  lastHeard?: number;
  lastReading?: Readonly<Record<string, unknown>>;
  readonly #owner: BleDeviceOwner;

  constructor(owner: BleDeviceOwner, fields: BleDeviceFields = {}) {
    super();
    this.#owner = owner;
    this.#assign(fields);
  }

  get bound(): boolean {
    return this.uuid !== undefined;
  }

  get name(): string {
    return this.displayName || this.#owner.defaultName(this.model) || UNKNOWN_DEVICE_NAME;
  }

  get icon(): string {
    return `device-icons/${this.model}.png`;
  }

  #assign(fields: BleDeviceFields): void {
    const previous = this.mac;
    for (const key of COPIED) {
      if (fields[key] !== undefined) (this as Record<string, unknown>)[key] = fields[key];
    }
    if (typeof fields.name === 'string' && fields.name !== '') this.displayName = fields.name;
    if (this.mac !== previous && previous !== '') this.#owner.macChanged?.(this, previous);
  }

  /** Copies the known fields (or sets one by key) and notifies "data" here and "devices" on the driver. */
  set(fields: BleDeviceFields): void;
  set(key: string, value: unknown): void;
  set(fieldsOrKey: BleDeviceFields | string, value?: unknown): void {
    if (typeof fieldsOrKey === 'string') {
      if (fieldsOrKey === 'name') {
        if (typeof value === 'string') this.displayName = value;
      } else if ((COPIED as readonly string[]).includes(fieldsOrKey)) {
        this.#assign({ [fieldsOrKey]: value } as BleDeviceFields);
      }
    } else if (fieldsOrKey && typeof fieldsOrKey === 'object') {
      this.#assign(fieldsOrKey);
    }
    this.notify('data', this);
    this.#owner.notify('devices');
  }

  /** Heard now: moves the expiry, smooths the signal strength, then sets the fields. */
  touch(fields: BleDeviceFields, now = Date.now(), reading?: Readonly<Record<string, unknown>>): void {
    this.expiry = now + EXPIRY_MS;
    this.lastHeard = now;
    if (reading) this.lastReading = reading;
    if (typeof fields.RSSI === 'number' && Number.isFinite(fields.RSSI)) {
      this.smoothedRSSI =
        this.smoothedRSSI === undefined
          ? fields.RSSI
          : RSSI_SMOOTHING * this.smoothedRSSI + (1 - RSSI_SMOOTHING) * fields.RSSI;
    }
    this.set(fields);
  }

  expects(settings: Record<string, PendingSetting>): void {
    expectsOn(this, settings);
  }

  expectsAt(time?: number): number | undefined {
    return expectsAtOn(this, time);
  }

  fulfill(name: string): void {
    fulfillOn(this, name);
  }

  save(): Promise<void> {
    return this.#owner.toStorage();
  }

  /** Binding gives a local identity ("." and 22 characters); unbinding removes it. Both save. */
  async bind(on = true): Promise<void> {
    if (this.bound === on) return;
    if (on) {
      this.uuid = '.' + uuidgen();
      this.#owner.bound?.(this);
    } else {
      this.uuid = undefined;
      this.#owner.unbound?.(this);
    }
    await this.#owner.toStorage();
    this.notify('data', this);
    this.#owner.notify('devices');
  }

  unbind(): Promise<void> {
    return this.bind(false);
  }

  delete(): Promise<void> {
    return this.bind(false);
  }

  /** The stored fields; with the driver flag merged over the driver's description. */
  toJSON(withDriver = false): Record<string, unknown> {
    const own: Record<string, unknown> = {
      uuid: this.uuid,
      mac: this.mac,
      model: this.model,
      expectations: this.expectations,
      fulfills: this.fulfills,
    };
    return withDriver ? { ...this.#owner.toJSON(), ...own } : own;
  }

  async setState(state: Record<string, unknown>): Promise<unknown> {
    return setStateOn(this.#owner.controllerOf(this), this.model, state);
  }

  async invoke(method: string, ...args: unknown[]): Promise<unknown> {
    return invokeOn(this.#owner.controllerOf(this), this.model, method, args);
  }

  isInvokable(method: string): boolean {
    const controller = this.#owner.controllerOf(this);
    if (!controller) return false;
    return controller.isInvokable ? controller.isInvokable(method) : true;
  }
}
