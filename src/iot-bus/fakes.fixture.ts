// Scripted fakes of the driver side for the model tests: a BLE driver whose connections record every
// GATT operation and whose UART answers like a register device, and a Modbus driver over register images.
import { addLogSink, consoleSink, type LogEntry } from '../base/logger';
import { toHex } from '../base/bytes';
import { expectsAtOn, expectsOn, fulfillOn } from './pending';
import { fetchBlocks } from './modbus/registerBlock';
import { UART_CHAR_READ_UUID, UART_CHAR_WRITE_UUID, UART_SERVICE_UUID } from './protocols/nus';
import { UartRegisters } from './protocols/uartRegisters';
import type {
  BleConnection,
  BleModelDriver,
  Expectations,
  FetchRequest,
  FetchResult,
  ModbusModelDriver,
  ModbusUnit,
  PendingDevice,
  PendingSetting,
} from './types';

export class FakeDevice implements PendingDevice {
  expectations?: Expectations;
  fulfills?: Record<string, string>;
  saves = 0;
  readonly mac?: string;
  readonly address?: number;

  constructor(ids: { mac?: string; address?: number }) {
    this.mac = ids.mac;
    this.address = ids.address;
  }
  expects(settings: Record<string, PendingSetting>) {
    expectsOn(this, settings);
  }
  expectsAt(time?: number) {
    return expectsAtOn(this, time);
  }
  fulfill(name: string) {
    fulfillOn(this, name);
  }
  async save() {
    this.saves++;
  }
}

export interface GattOp {
  op: 'read' | 'write' | 'subscribe' | 'unsubscribe';
  service: string;
  characteristic: string;
  hex?: string;
}

export class FakeBleDriver implements BleModelDriver {
  readonly devices: FakeDevice[] = [];
  readonly ops: GattOp[] = [];
  /** Characteristic values by "SERVICE/CHAR". */
  readonly values = new Map<string, Uint8Array>();
  readonly autoConnected: [string, boolean | undefined][] = [];
  connections = 0;
  uart?: UartRegisters;
  /** When set, every connection fails with it. */
  connectError?: Error;
  #listeners = new Map<string, (bytes: Uint8Array) => void>();

  setValue(service: string, characteristic: string, bytes: ArrayLike<number>) {
    this.values.set(`${service}/${characteristic}`, Uint8Array.from(bytes));
  }

  writes(characteristic?: string): GattOp[] {
    return this.ops.filter(
      (o) => o.op === 'write' && (!characteristic || o.characteristic === characteristic),
    );
  }

  async forConnection<T>(
    deviceId: string,
    _services: readonly string[],
    body: (c: BleConnection) => Promise<T>,
  ) {
    this.connections++;
    if (!deviceId) throw new Error('no device id');
    if (this.connectError) throw this.connectError;
    const connection: BleConnection = {
      write: async (service, characteristic, bytes) => {
        this.ops.push({ op: 'write', service, characteristic, hex: toHex(bytes, ' ') });
        if (service === UART_SERVICE_UUID && characteristic === UART_CHAR_WRITE_UUID) {
          const listener = this.#listeners.get(`${service}/${UART_CHAR_READ_UUID}`);
          this.uart?.take(bytes, (chunk) => listener?.(chunk));
          return;
        }
        this.values.set(`${service}/${characteristic}`, Uint8Array.from(bytes));
      },
      read: async (service, characteristic) => {
        this.ops.push({ op: 'read', service, characteristic });
        return this.values.get(`${service}/${characteristic}`);
      },
      subscribe: async (service, characteristic, listener) => {
        this.ops.push({ op: 'subscribe', service, characteristic });
        const key = `${service}/${characteristic}`;
        this.#listeners.set(key, listener);
        return async () => {
          this.ops.push({ op: 'unsubscribe', service, characteristic });
          this.#listeners.delete(key);
        };
      },
    };
    return body(connection);
  }

  findDevice(value: string, field = 'mac') {
    return this.devices.find((d) => (d as any)[field] === value);
  }

  autoConnect(deviceId: string, on?: boolean) {
    this.autoConnected.push([deviceId, on]);
  }
}

export type UnitCall = [op: string, address: number, arg: number | number[]];

/** A Modbus unit over holding and input register images; records every call. */
export class FakeUnit implements ModbusUnit {
  readonly holding = new Map<number, number>();
  readonly input = new Map<number, number>();
  readonly calls: UnitCall[] = [];
  failWith?: Error;

  constructor(images: { holding?: Record<number, number>; input?: Record<number, number> } = {}) {
    for (const [a, v] of Object.entries(images.holding ?? {})) this.holding.set(Number(a), v);
    for (const [a, v] of Object.entries(images.input ?? {})) this.input.set(Number(a), v);
  }

  #read(image: Map<number, number>, address: number, count: number) {
    if (this.failWith) return Promise.reject(this.failWith);
    const data: number[] = [];
    for (let i = 0; i < count; i++) data.push(image.get(address + i) ?? 0);
    return Promise.resolve({ data });
  }
  readHoldingRegisters(address: number, count: number) {
    this.calls.push(['readHoldingRegisters', address, count]);
    return this.#read(this.holding, address, count);
  }
  readInputRegisters(address: number, count: number) {
    this.calls.push(['readInputRegisters', address, count]);
    return this.#read(this.input, address, count);
  }
  async writeRegister(address: number, value: number) {
    this.calls.push(['writeRegister', address, value]);
    if (this.failWith) throw this.failWith;
    this.holding.set(address, value);
  }
  async writeRegisters(address: number, values: number[]) {
    this.calls.push(['writeRegisters', address, values]);
    if (this.failWith) throw this.failWith;
    values.forEach((v, i) => this.holding.set(address + i, v));
  }
  writes(): UnitCall[] {
    return this.calls.filter(([op]) => op.startsWith('write'));
  }
}

export class FakeModbusDriver implements ModbusModelDriver {
  readonly key: string;
  readonly units = new Map<number, FakeUnit>();
  readonly devices: FakeDevice[] = [];

  constructor(busId = 'rtu') {
    this.key = `modbus.${busId}`;
  }
  addUnit(address: number, unit: FakeUnit): FakeUnit {
    this.units.set(address, unit);
    return unit;
  }
  unit(address: number) {
    return this.units.get(address);
  }
  fetchData(address: number, request: FetchRequest): Promise<FetchResult> {
    const unit = this.units.get(address);
    if (!unit) return Promise.reject(new Error(`no unit ${address}`));
    return fetchBlocks(unit, request);
  }
  findDevice(value: string | number, field?: string) {
    if (field === 'address') return this.devices.find((d) => d.address === Number(value));
    return undefined;
  }
}

/** Collects log entries instead of printing them; `restore` puts the console back. */
export function captureLogs(): { lines: (tag?: string) => string[]; restore: () => void } {
  const entries: LogEntry[] = [];
  const removeCapture = addLogSink((e) => entries.push(e));
  addLogSink(consoleSink)(); // the console sink is a set member: this takes it out
  return {
    lines: (tag) => entries.filter((e) => !tag || e.tag === tag).map((e) => e.message),
    restore: () => {
      removeCapture();
      addLogSink(consoleSink);
    },
  };
}
