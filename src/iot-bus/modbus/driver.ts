// The Modbus bus: the devices an administrator added (model and unit address), kept in the data file
// "iot-bus/modbus.<busId>", asked for adoption while they have no gateway identity, polled at their model's
// pace once adopted, with their readings sent upstream as SenML and commands passed to their controllers.
import { deviceObserve } from '../../lib/device';
import { gateway } from '../../lib/gateway';
import { loadObjectFromFile, saveObjectToFile } from '../../lib/jsonFile';
import { getLogger } from '../../base/logger';
import { isRecord } from '../../base/memberPaths';
import { errorMessage } from '../../base/jsonrpc';
import { Observable } from '../../base/observable';
import { throttled } from '../../base/throttle';
import { DEFAULT_BAUD_RATE } from '../../platform/serial/types';
import { invokeOn, setStateOn } from '../deviceErrors';
import { expectsAtOn, expectsOn, fulfillOn } from '../pending';
import type {
  DeviceController,
  Expectations,
  FetchRequest,
  FetchResult,
  ModbusModelDriver,
  ModbusModelHandler,
  ModbusUnit,
  PendingDevice,
  PendingSetting,
  Readings,
  SupportedModel,
} from '../types';
import { RUNNING, deviceFieldIs, modelMatches, type BusState, type DeviceQuery } from '../registry/types';
import { acquireLine, releaseLine, type ModBusRS } from './line';
import { fetchBlocks } from './registerBlock';
import { createModelMethods, getSupportedModels, type ModbusModelMethods } from './registry';

const log = getLogger('iot:modbus');

/**
 * One pace serves every model before adoption; handler.pollInterval is consulted only once the
 * uuid counts as adopted.
 */
export const UNADOPTED_INTERVAL_MS = 3000;
export const DEFAULT_INTERVAL_MS = 60000;
/**
 * Spacing handed to throttled for adoption requests. Visits to an unadopted device come about
 * every 3000 ms, so roughly five of them fall into one such span.
 */
export const ADOPTION_EVERY_MS = 15000;
export const CYCLE_FLOOR_MS = 1000;

export interface ModbusBusOptions {
  busId?: string;
  deviceId?: string;
  baudRate?: number;
  host?: string;
  port?: number;
}

/** What is kept of a device in the storage file. */
export interface StoredModbusDevice {
  uuid?: string;
  address: number;
  model: string;
  expectations?: Expectations;
  fulfills?: Record<string, string>;
}

/**
 * Limits what set() accepts by name (mtime aside) and what a record copy takes over. stored() and
 * readStoredDevice spell out the same fields by hand, so a new field has to be added in all three
 * places.
 */
const STORED_FIELDS = ['uuid', 'address', 'model', 'expectations', 'fulfills'] as const;

/**
 * A missing or empty uuid and one that starts with a dot, such as ".abc", count as not adopted;
 * this picks both the poll interval and the branch taken in #visit.
 */
export function isUnadopted(uuid: string | undefined): boolean {
  return !uuid || uuid.startsWith('.');
}

/** One element of the storage file as a device's fields, or nothing when it is not one. */
export function readStoredDevice(value: unknown): StoredModbusDevice | undefined {
  if (!isRecord(value)) return undefined;
  const address = value.address;
  // The range fits one byte. isInteger turns away 3.5 and NaN, and a text such as "3" is refused,
  // not converted.
  if (typeof address !== 'number' || !Number.isInteger(address) || address < 0 || address > 255)
    return undefined;
  if (typeof value.model !== 'string' || value.model === '') return undefined;
  let model: string = value.model;
  // the older form kept the brand apart: {brand: "jlmeter", model: "lxsg"}
  if (typeof value.brand === 'string' && value.brand !== '' && !model.includes('.'))
    model = `${value.brand}.${model}`;
  const out: StoredModbusDevice = { address, model };
  if (typeof value.uuid === 'string' && value.uuid !== '') out.uuid = value.uuid;
  if (isRecord(value.expectations)) out.expectations = value.expectations as Expectations;
  if (isRecord(value.fulfills)) out.fulfills = value.fulfills as Record<string, string>;
  return out;
}

export class ModbusDevice extends Observable implements PendingDevice {
  readonly driver: Driver;
  uuid?: string;
  address = 0;
  model = '';
  expectations?: Expectations;
  fulfills?: Record<string, string>;
  /** Time of the last poll visit (ms). */
  mtime?: number;
  /** When the unit last answered a poll (ms), and the record its model made of the answer. */
  lastHeard?: number;
  lastReading?: Readings;
  /** Why the unit does not answer, from the first failed poll until it answers again. */
  failure?: string;

  constructor(driver: Driver, fields: Partial<StoredModbusDevice> = {}) {
    super();
    this.driver = driver;
    // Runs after the field initializers, so given values replace address 0 and the empty model. No
    // "data" notification is sent for it.
    this.#assign(fields);
  }

  get name(): string {
    return getSupportedModels()[this.model]?.name ?? '未知设备';
  }

  get icon(): string {
    return `device-icons/${this.model}.png`;
  }

  #assign(fields: Partial<StoredModbusDevice>) {
    // A field that is absent or undefined in the record keeps its present value, so clearing one
    // takes set(name, undefined).
    for (const key of STORED_FIELDS) {
      if (Object.hasOwn(fields, key) && fields[key] !== undefined)
        (this as Record<string, unknown>)[key] = fields[key];
    }
  }

  /** Sets one field, or copies the stored fields of a record; notifies "data". */
  set(key: string | Partial<StoredModbusDevice>, value?: unknown): void {
    if (typeof key === 'string') {
      // mtime may be set by name although it is never written to the storage file.
      if (!(STORED_FIELDS as readonly string[]).includes(key) && key !== 'mtime') {
        throw new Error(`a Modbus device has no field ${key}`);
      }
      (this as Record<string, unknown>)[key] = value;
    } else this.#assign(key);
    this.notify('data', this);
  }

  /**
   * Changes memory only, without notifying. Since stored() leaves mtime out, devices read from the
   * file have none and are due on their first visit.
   */
  touch(): void {
    this.mtime = Date.now();
  }

  /**
   * Leaves the storage file alone; a caller that wants the settings to outlast a restart calls
   * save() afterwards, as ModbusIO.setPending does.
   */
  expects(settings: Record<string, PendingSetting>): void {
    expectsOn(this, settings);
    this.notify('data', this);
  }

  expectsAt(time?: number): number | undefined {
    return expectsAtOn(this, time);
  }

  fulfill(name: string): void {
    fulfillOn(this, name);
    this.notify('data', this);
  }

  /** Adds the device to the bus when it is not there and writes the storage file. */
  async save(): Promise<void> {
    // The check keeps a second save() of the same instance from listing, and so polling, it twice.
    if (!this.driver.boundDevices.includes(this)) this.driver.boundDevices.push(this);
    await this.driver.toStorage();
  }

  /** Removes the device from the bus and writes the storage file. */
  async delete(): Promise<void> {
    const list = this.driver.boundDevices;
    const at = list.indexOf(this);
    // indexOf gives -1 for a device not on the bus, and splice(-1, 1) would take out the last
    // device instead.
    if (at >= 0) list.splice(at, 1);
    await this.driver.toStorage();
  }

  /**
   * Asks the driver on every call, so a uuid or model changed since the last one is used at once.
   */
  #controller(): DeviceController | undefined {
    return this.driver.useController(this);
  }

  async setState(state: Record<string, unknown>): Promise<unknown> {
    return setStateOn(this.#controller(), this.model, state);
  }

  async invoke(method: string, ...args: unknown[]): Promise<unknown> {
    return invokeOn(this.#controller(), this.model, method, args);
  }

  isInvokable(method: string): boolean {
    return this.#controller()?.isInvokable?.(method) === true;
  }

  /**
   * Leaves undefined fields out. The expectations and fulfills objects are passed by reference,
   * not copied.
   */
  stored(): StoredModbusDevice {
    const out: StoredModbusDevice = { address: this.address, model: this.model };
    if (this.uuid !== undefined) out.uuid = this.uuid;
    if (this.expectations !== undefined) out.expectations = this.expectations;
    if (this.fulfills !== undefined) out.fulfills = this.fulfills;
    return out;
  }

  /**
   * With true, a device at address 3 gives driver "modbus", bus "rtu", address 3 and then its
   * other stored fields; the uuid and pending settings appear only when set.
   */
  toJSON(withDriver?: boolean): Record<string, unknown> {
    const fields = this.stored();
    return withDriver === true ? { ...this.driver.toJSON(), ...fields } : { ...fields };
  }
}

export class Driver extends Observable implements ModbusModelDriver {
  readonly busId: string;
  readonly options: ModbusBusOptions;
  readonly boundDevices: ModbusDevice[] = [];
  readonly line: ModBusRS | undefined;
  #models: ModbusModelMethods;
  #unsubscribe: (() => void)[] = [];
  #running = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Ends the loop's current rest early; set only while the loop is resting.
   */
  #wake: (() => void) | undefined;
  /**
   * Readings of the last read by unit address, undefined after a failed one; a model's
   * pollInterval may choose its pace from them.
   */
  #lastReadings = new Map<number, Readings | undefined>();
  /**
   * The running poll loop, kept so that stop() can wait for it to end.
   */
  #loop: Promise<void> | undefined;

  /**
   * Builds the same text as the key getter without needing an instance: no busId gives
   * "modbus.rtu", busId "2" gives "modbus.2".
   */
  static optionsKey(fields: ModbusBusOptions = {}): string {
    return `modbus.${typeof fields.busId === 'string' && fields.busId !== '' ? fields.busId : 'rtu'}`;
  }

  constructor(options: ModbusBusOptions = {}) {
    super();
    this.options = { ...options };
    this.busId = typeof options.busId === 'string' && options.busId !== '' ? options.busId : 'rtu';
    const baudRate = typeof options.baudRate === 'number' ? options.baudRate : DEFAULT_BAUD_RATE;
    if (options.deviceId) {
      log.info(`ModBus(${this.busId}): deviceId=${options.deviceId} baudRate=${baudRate}`);
      this.line = acquireLine(this, options.deviceId, baudRate);
      this.line.setting ??= `iotBus[busId=${this.busId}].deviceId`;
    } else if (options.host) {
      log.info(`ModBus(${this.busId}): host=${options.host} port=${String(options.port)}`);
    }
    this.#models = createModelMethods(this);
  }

  get key(): string {
    return `modbus.${this.busId}`;
  }

  /** Whether the line's port is open. */
  get available(): boolean {
    return this.line?.connected === true;
  }

  /** Running while the line's port is open; waiting for it (and why) while it is missing or failing. */
  get status(): BusState | undefined {
    if (!this.#running || !this.line) return undefined;
    const line = this.line.state;
    switch (line.state) {
      case 'open':
        return RUNNING;
      case 'failed':
        return { state: 'waiting', port: line.path, error: line.error };
      case 'waiting':
      case 'closed':
        return { state: 'waiting', port: line.path };
    }
  }

  get storagePath(): string {
    return `iot-bus/modbus.${this.busId}`;
  }

  get supportedModels(): Readonly<Record<string, SupportedModel>> {
    return getSupportedModels();
  }

  toJSON(): { driver: 'modbus'; bus: string } {
    return { driver: 'modbus', bus: this.busId };
  }

  unit(address: number): ModbusUnit | undefined {
    return this.line?.unit(address);
  }

  /**
   * Gives nothing for a model without a handler. The controller is looked up with uuid and address
   * alone, not with the device object.
   */
  useController(device: ModbusDevice): DeviceController | undefined {
    const handler = this.#models.getModel(device.model);
    if (!handler) return undefined;
    return this.#models.useController(handler, { uuid: device.uuid, address: device.address });
  }

  async fetchData(address: number, request: FetchRequest): Promise<FetchResult> {
    const unit = this.unit(address);
    // Model handlers read through this method, so a missing line reaches #visit as a failed read.
    if (!unit) throw new Error(`ModBus(${this.busId}): no line for unit ${address}`);
    return fetchBlocks(unit, request);
  }

  findDevice(value: unknown, field?: string): ModbusDevice | undefined {
    const devices = this.boundDevices;
    const text = String(value);
    const dotted = /^([^.]*)\.([^.]*)$/.exec(text);
    if (field === 'address') {
      if (dotted) {
        if (dotted[1] !== this.busId) return undefined;
        return devices.find((d) => d.address === Number(dotted[2]));
      }
      return devices.find((d) => d.address === Number(value));
    }
    if (field === undefined) {
      if (dotted && /^\d+$/.test(dotted[2])) {
        if (dotted[1] !== this.busId) return undefined;
        return devices.find((d) => d.address === Number(dotted[2]));
      }
      return devices.find((d) => d.uuid === text);
    }
    return devices.find((d) => deviceFieldIs(d, field, value));
  }

  findDevices(query: DeviceQuery = {}): ModbusDevice[] {
    if (query.bound === false) return [];
    const models = query.models;
    // The copy lets a caller sort or cut the result without changing the bus's own list.
    if (!Array.isArray(models) || models.length === 0) return [...this.boundDevices];
    return this.boundDevices.filter((d) => modelMatches(d.model, models));
  }

  async fromStorage(): Promise<void> {
    try {
      const stored = await loadObjectFromFile<unknown>(this.storagePath, 'data');
      const list = Array.isArray(stored) ? stored : [];
      // Emptied in place, as the property is readonly, and only after the load has finished: when
      // the load rejects, the list stays as it was.
      this.boundDevices.splice(0, this.boundDevices.length);
      for (const element of list) {
        const fields = readStoredDevice(element);
        if (fields) this.boundDevices.push(new ModbusDevice(this, fields));
        else log.warn(`ModBus(${this.busId}): skipped a stored device that is not one`, element);
      }
    } catch (error) {
      log.error(`ModBus(${this.busId}): reading the devices failed`, error);
    }
    this.notify('devices');
  }

  async toStorage(): Promise<void> {
    try {
      await saveObjectToFile(
        this.storagePath,
        this.boundDevices.map((d) => d.stored()),
        'data',
      );
    } catch (error) {
      log.error(`ModBus(${this.busId}): writing the devices failed`, error);
    }
    this.notify('devices');
  }

  async start(): Promise<void> {
    await this.fromStorage();
    if (!this.line) {
      throw new Error(
        this.options.host
          ? `ModBus(${this.busId}): Modbus TCP (${this.options.host}:${String(this.options.port)}) is not supported`
          : `ModBus(${this.busId}): no deviceId`,
      );
    }
    // a port missing now (an adapter plugged in later) is waited for: the line keeps trying to open it
    const line = this.line;
    this.#unsubscribe.push(line.onState(() => this.notify('status')));
    line.hold();
    log.info(`ModBus(${this.busId}): started.`);
    this.#unsubscribe.push(
      deviceObserve('matrix.adoption', (info: unknown) => this.#onAdoption(info)),
      deviceObserve('matrix.refuseAdoption', (info: unknown) => this.#onRefusal(info)),
      deviceObserve('matrix.revokeAdoption', (info: unknown) => this.#onRevocation(info)),
    );
    this.#running = true;
    this.notify('status');
    this.#loop = this.#pollLoop();
  }

  async stop(): Promise<void> {
    for (const remove of this.#unsubscribe.splice(0)) remove();
    this.#running = false;
    clearTimeout(this.#timer);
    this.#wake?.();
    await this.#loop;
    this.#loop = undefined;
    if (this.options.deviceId) releaseLine(this, this.options.deviceId);
    this.notify('status');
    log.info(`ModBus(${this.busId}): stopped.`);
  }

  #modbusInfo(info: unknown): { bus?: unknown; address?: unknown } | undefined {
    return isRecord(info) && isRecord(info.modbusInfo) ? info.modbusInfo : undefined;
  }

  #onAdoption(info: unknown) {
    const where = this.#modbusInfo(info);
    if (!isRecord(info) || info.protocol !== 'modbus' || !where || where.bus !== this.busId) return;
    if (typeof info.uuid !== 'string' || info.uuid === '') return;
    // Matched by address, since the device may have no uuid yet; Number() also takes an address
    // sent as text.
    const device = this.boundDevices.find((d) => d.address === Number(where.address));
    if (!device) return;
    device.set('uuid', info.uuid);
    // an adopted device sends its first readings in the next cycle, not an interval later
    device.mtime = undefined;
    void device.save().catch(() => undefined);
  }

  #onRefusal(info: unknown) {
    if (!isRecord(info) || typeof info.uuid !== 'string') return;
    // Refusals are matched by uuid alone; a bus that does not find the uuid does nothing.
    void this.findDevice(info.uuid)
      ?.delete()
      .catch(() => undefined);
  }

  #onRevocation(info: unknown) {
    const where = this.#modbusInfo(info);
    if (!isRecord(info) || info.protocol !== 'modbus' || !where || where.bus !== this.busId) return;
    void this.boundDevices
      .find((d) => d.address === Number(where.address))
      ?.delete()
      .catch(() => undefined);
  }

  async #pollLoop(): Promise<void> {
    while (this.#running) {
      const started = Date.now();
      // Walks a copy, because a delete() during an awaited visit splices the real list and would
      // make the loop skip the next device.
      for (const device of [...this.boundDevices]) {
        // Checked between devices, so stop() waits for one visit at most, not for the whole pass.
        if (!this.#running) return;
        try {
          await this.#visit(device);
        } catch (error) {
          log.warn(`ModBus(${this.busId}): visiting unit ${device.address} failed`, error);
        }
      }
      // A pass that took 300 ms is followed by 700 ms of rest; one of 1000 ms or more by none.
      const rest = CYCLE_FLOOR_MS - (Date.now() - started);
      if (rest > 0 && this.#running) {
        await new Promise<void>((resolve) => {
          this.#wake = resolve;
          this.#timer = setTimeout(resolve, rest);
        });
        this.#wake = undefined;
      }
    }
  }

  /** How long the device rests between visits: its model's pace once adopted, 3000 ms before. */
  pollIntervalOf(device: ModbusDevice): number | undefined {
    const handler = this.#models.getModel(device.model);
    return handler && this.#interval(handler, device);
  }

  #interval(handler: ModbusModelHandler, device: ModbusDevice): number {
    if (isUnadopted(device.uuid)) return UNADOPTED_INTERVAL_MS;
    const ms = handler.pollInterval?.(this.#lastReadings.get(device.address));
    // An interval of 0, or a model without pollInterval, falls back to 60000 ms.
    return ms ? ms : DEFAULT_INTERVAL_MS;
  }

  // A unit that stops answering is told once at warn level, and once more when it answers again; the
  // polls in between are debug lines.
  #silent(device: ModbusDevice, error: unknown): void {
    const text = errorMessage(error);
    const label = `ModBus(${this.busId}): unit ${device.address} (${device.name})`;
    if (device.failure === undefined) log.warn(`${label} does not answer: ${text}`);
    else log.debug(`${label} still does not answer`, error);
    device.failure = text;
    device.notify('data', device);
  }

  #answered(device: ModbusDevice, readings: Readings | undefined): void {
    if (device.failure !== undefined)
      log.warn(`ModBus(${this.busId}): unit ${device.address} (${device.name}) answers again`);
    device.failure = undefined;
    device.lastHeard = Date.now();
    device.lastReading = readings;
    device.notify('data', device);
  }

  async #visit(device: ModbusDevice): Promise<void> {
    const handler = this.#models.getModel(device.model);
    if (!handler) return;
    const controller = this.useController(device);
    if (device.mtime !== undefined && Date.now() - device.mtime < this.#interval(handler, device)) return;
    // while the port is not open an adopted unit is not polled, so that its first poll follows the open
    if (!isUnadopted(device.uuid) && !this.available) return;
    device.touch();
    const [brand, ...rest] = device.model.split('.');
    if (isUnadopted(device.uuid)) {
      const request = {
        name: device.name,
        protocol: 'modbus',
        modbusInfo: { bus: this.busId, address: device.address },
        brand,
        model: rest.join('.'),
      };
      throttled(
        `${this.busId}.${device.address}`,
        request,
        () => {
          void gateway()
            .invokeRemote('Gateway.askForAdoption$', request)
            .catch(() => undefined);
        },
        ADOPTION_EVERY_MS,
      );
      return;
    }
    const uuid = device.uuid!;
    if (controller) {
      void gateway()
        .invokeRemote('Device.touch$', uuid)
        .catch(() => undefined);
    }
    let readings: Readings | undefined;
    if (handler.fetchData) {
      try {
        readings = await handler.fetchData(device);
        this.#answered(device, readings);
      } catch (error) {
        this.#silent(device, error);
      }
    }
    if (readings && handler.makeSenML) {
      void gateway()
        .invokeRemote('Device.sendSenML$', uuid, handler.makeSenML(readings, uuid))
        .catch(() => undefined);
    }
    this.#lastReadings.set(device.address, readings);
    if (controller?.touch) {
      try {
        await controller.touch(readings);
      } catch (error) {
        log.warn(
          `ModBus(${this.busId}): writing the pending settings of unit ${device.address} failed`,
          error,
        );
      }
    }
  }
}
