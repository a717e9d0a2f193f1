// What every bus driver and every bus device record offers the registry, the device RPC and the panes.
import type { Observable } from '../../base/observable';

export interface DeviceQuery {
  /** Model patterns ("*" any run of characters, "?" one); a pattern equal to the model id matches. */
  models?: readonly string[];
  bound?: boolean;
  [member: string]: unknown;
}

/** One device of any bus. Notifies "data" on every change of its fields. */
export interface BusDevice extends Observable {
  uuid?: string;
  model: string;
  readonly name: string;
  readonly icon: string;
  toJSON(withDriver?: boolean): Record<string, unknown>;
  setState(state: Record<string, unknown>): Promise<unknown>;
  invoke(method: string, ...args: unknown[]): Promise<unknown>;
  isInvokable(method: string): boolean;
}

/**
 * What a bus is doing, for whoever looks at the panel:
 * - `running`: scanning, polling or watching;
 * - `waiting`: its serial port cannot be opened (missing, or the port's error); it tries again by itself;
 * - `unavailable`: it cannot work on this panel (no adapter, no BlueZ, Bluetooth switched off);
 * - `stopped`: its start failed with the error and nothing retries it.
 */
export type BusState =
  | { state: 'running' }
  | { state: 'waiting'; port: string; error?: string }
  | { state: 'unavailable'; reason: string }
  | { state: 'stopped'; error: string };

export const RUNNING: BusState = Object.freeze({ state: 'running' });

/** One running bus. Notifies "devices" when its device list or a listed device changes, "status" when its state does. */
export interface BusDriver extends Observable {
  readonly key: string;
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  findDevice(value: unknown, field?: string): BusDevice | undefined;
  findDevices(query: DeviceQuery): BusDevice[];
  toJSON(): Record<string, unknown>;
  /** BLE and USB buses list what they hear; Modbus buses what is bound. */
  readonly foundDevices?: readonly BusDevice[];
  readonly boundDevices?: readonly BusDevice[];
  /** False while the bus cannot work (no radio, no port). */
  readonly available?: boolean;
  /** What the bus is doing; a bus without one is running once started. */
  readonly status?: BusState;
}

export type DriverOptions = Record<string, unknown>;

/** A driver class as the registry builds it. */
export interface DriverKind {
  new (options: DriverOptions): BusDriver;
  optionsKey(fields: DriverOptions): string;
}

/**
 * Whether a device field, stored or derived (`name`, `icon`), equals the value. Only own data members and
 * getters of the device's class count, never methods or what every object inherits, so a field name from
 * outside reaches nothing else.
 */
export function deviceFieldIs(device: object, field: string, value: unknown): boolean {
  if (typeof field !== 'string' || field === '') return false;
  if (Object.hasOwn(device, field)) {
    const own = (device as Record<string, unknown>)[field];
    return typeof own !== 'function' && own === value;
  }
  for (let proto = Object.getPrototypeOf(device); proto && proto !== Object.prototype;) {
    const member = Object.getOwnPropertyDescriptor(proto, field);
    if (member) return member.get !== undefined && member.get.call(device) === value;
    proto = Object.getPrototypeOf(proto);
  }
  return false;
}

/** Model patterns: "*" stands for any run of characters and "?" for one; everything else is literal. */
export function modelMatches(model: string, patterns: readonly unknown[]): boolean {
  for (const pattern of patterns) {
    if (typeof pattern !== 'string') continue;
    if (pattern === model) return true;
    if (!/[*?]/.test(pattern)) continue;
    const source = pattern
      .slice(0, 200)
      .replace(/[.+^${}()|[\]\\]/g, '\\$&')
      .replace(/\*/g, '.*')
      .replace(/\?/g, '.');
    if (new RegExp(`^${source}$`).test(model)) return true;
  }
  return false;
}
