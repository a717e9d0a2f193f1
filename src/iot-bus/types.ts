// The small interfaces between the device models and the bus drivers. The BLE, Modbus and USB drivers
// implement the driver side; the models only ever talk to these.
import type { ByteSource } from '../base/bytes';

/** One advertisement as the BLE backend hands it on. */
export interface AdvertRecord {
  /** Platform peripheral id without colons (12 hexadecimal digits). */
  deviceId: string;
  RSSI?: number;
  /** Manufacturer-specific data less its first two bytes: what the BLE layouts read. */
  advertisData?: ByteSource;
  /** Advertised service UUIDs, normalised. */
  advertisServiceUUIDs?: readonly string[];
  name?: string;
  localName?: string;
  /** Normalised service UUID → bytes. */
  serviceData?: Readonly<Record<string, ByteSource>>;
}

export type Unsubscribe = () => unknown;

/** What a `forConnection` body gets: GATT access on one open connection. */
export interface BleConnection {
  write(service: string, characteristic: string, bytes: Uint8Array): Promise<unknown>;
  read(service: string, characteristic: string): Promise<Uint8Array | ArrayLike<number> | undefined | null>;
  subscribe(
    service: string,
    characteristic: string,
    listener: (bytes: Uint8Array) => void,
  ): Promise<Unsubscribe> | Unsubscribe;
}

/** One pending setting of a device. */
export interface PendingSetting<V = unknown> {
  value: V;
  hash?: string;
  /** Failed write attempts so far. */
  fail: number;
}

/** Pending settings by name, plus `_`: the time before which they are not tried again. */
export type Expectations = { _?: number } & Record<string, PendingSetting | number | undefined>;

export interface PendingFields {
  expectations?: Expectations;
  fulfills?: Record<string, string>;
}

/** The device record as the models see it (BLE and Modbus records both offer this). */
export interface PendingDevice extends PendingFields {
  expects(settings: Record<string, PendingSetting>): void;
  expectsAt(time?: number): number | undefined;
  fulfill(name: string): void;
  save(): unknown;
}

/** The BLE driver as the models use it. */
export interface BleModelDriver {
  /** Opens a connection, runs the body with it and always closes it. */
  forConnection<T>(
    deviceId: string,
    services: readonly string[],
    body: (connection: BleConnection) => Promise<T>,
    timeout?: number,
  ): Promise<T>;
  findDevice(value: string, field?: string): PendingDevice | undefined;
  autoConnect(deviceId: string, on?: boolean): unknown;
}

export interface BleControllerContext {
  deviceId?: string;
  mac: string;
}

/** A controller of one device, made by its model. */
export interface DeviceController {
  /** Runs a method of the model's table; a method not in the table fails with `MissingMethodError`. */
  invoke(method: string, ...args: unknown[]): Promise<unknown>;
  isInvokable?(method: string): boolean;
  /** Applies the state keys the model knows. */
  setState(state: Record<string, unknown>): Promise<void>;
  /** Writes pending settings when they are due. */
  touch?(parsed?: unknown): Promise<void> | void;
  destructor?(): void;
}

/** A SenML record (RFC 8428; `bt` in milliseconds). */
export interface SenMLRecord {
  bn?: string;
  bt?: number;
  n: string;
  u?: string;
  v?: number;
  vb?: boolean;
  vs?: string;
  '*'?: unknown;
}

/** A parsed advertisement. */
export interface ParsedRecord {
  mac: string;
  model: string;
  name?: string;
  [reading: string]: unknown;
}

/** One BLE model family as the registry and the BLE driver use it. */
export interface BleModelHandler {
  /** The family's key ("gas-detector" …). */
  readonly family: string;
  readonly defaultName: string;
  parseEIR(advert: AdvertRecord): ParsedRecord | undefined;
  makeSenML?(parsed: ParsedRecord, uuid: string): SenMLRecord[];
  createController?(context: BleControllerContext): DeviceController;
  supports(model: string): boolean;
}

// ---- Modbus ----

/** One unit (address) of a Modbus RTU master. */
export interface ModbusUnit {
  readHoldingRegisters(address: number, count: number): Promise<{ data: number[] }>;
  readInputRegisters(address: number, count: number): Promise<{ data: number[] }>;
  readCoils?(address: number, count: number): Promise<{ states: boolean[] }>;
  readInputStatus?(address: number, count: number): Promise<{ states: boolean[] }>;
  writeRegister(address: number, value: number): Promise<unknown>;
  writeRegisters(address: number, values: number[]): Promise<unknown>;
}

/** Base type of a register field. */
export type RegisterBaseType = 'int8' | 'uint8' | 'int16' | 'uint16' | 'int32' | 'uint32' | 'float32';
/** Type text of a register field: a base type, big-endian, or with ".le" little-endian. */
export type RegisterTypeText = RegisterBaseType | `${RegisterBaseType}.le`;
export interface RegisterMap {
  readonly [field: string]: RegisterTypeText | RegisterMap;
}

/** What a model reads: input registers when `type` is "input", else holding registers. */
export interface RegisterBlock {
  type?: 'input' | 'holding';
  address: number;
  struct: RegisterMap;
}

/** Discrete inputs when `type` is "input", else coils; one name per bit. */
export interface CoilBlock {
  type?: 'input' | 'coil';
  address: number;
  states: readonly string[];
}

export interface FetchRequest {
  registers?: readonly RegisterBlock[];
  coils?: readonly CoilBlock[];
}

/** A decoded register field: a number, or the fields of a nested map. */
export type RegisterValue = number | { [field: string]: RegisterValue };

export interface FetchResult {
  registers: Record<string, RegisterValue>;
  coils: Record<string, boolean>;
}

/** The Modbus driver as the models use it. */
export interface ModbusModelDriver {
  /** "modbus." and the bus id. */
  readonly key: string;
  fetchData(address: number, request: FetchRequest): Promise<FetchResult>;
  /** The master's unit object for the address, when the line has one. */
  unit(address: number): ModbusUnit | undefined;
  findDevice(value: string | number, field?: string): PendingDevice | undefined;
}

export interface ModbusDeviceRef {
  uuid?: string;
  address: number;
  model: string;
}

export interface ModbusControllerContext {
  uuid?: string;
  address: number;
}

export type Readings = Record<string, unknown>;

export interface SupportedModel {
  name: string;
  brand: string;
  model: string;
}

/** One Modbus model as the Modbus driver uses it. */
export interface ModbusModelHandler {
  readonly modelId: string;
  supports(model: string): boolean;
  pollInterval?(readings?: Readings): number;
  fetchData?(device: ModbusDeviceRef): Promise<Readings | undefined>;
  makeSenML?(readings: Readings, uuid: string): SenMLRecord[];
  createController?(context: ModbusControllerContext): DeviceController | undefined;
}
