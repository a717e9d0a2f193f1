// A Modbus model as data: its registers, poll interval, readings, SenML table and controller.
// `modbusHandler` turns a definition into the handler the Modbus driver uses.
import { getLogger } from '../../lib/logger';
import { isDue, pendingSetting, RETRY_AFTER_MS, writePending, type SettingWriter } from '../pending';
import { senmlPacker, type SenMLEntry } from '../senml';
import type {
  DeviceController,
  ModbusControllerContext,
  ModbusDeviceRef,
  ModbusModelDriver,
  ModbusModelHandler,
  ModbusUnit,
  Readings,
  RegisterBlock,
  SupportedModel,
} from '../types';

const deviceLog = getLogger('device');

export interface ModbusModel<R extends Readings = Readings> {
  modelId: string;
  /** What the Modbus pane shows for the model. */
  info: SupportedModel;
  /** Register blocks read at every poll. */
  registers?: readonly RegisterBlock[];
  /** Readings from the decoded registers; nothing means no readings for this visit. */
  readings?: (registers: Record<string, any>, device: ModbusDeviceRef) => R | undefined;
  /** Poll interval in ms, fixed or from the readings last fetched. */
  pollInterval?: number | ((readings?: R) => number);
  senml?: { entries: readonly SenMLEntry<R>[]; model: (readings: R) => string };
  controller?: (driver: ModbusModelDriver, context: ModbusControllerContext) => DeviceController | undefined;
}

export function defineModbusModel<R extends Readings>(model: ModbusModel<R>): ModbusModel<R> {
  return model;
}

export function modbusHandler<R extends Readings>(
  def: ModbusModel<R>,
  driver: ModbusModelDriver,
): ModbusModelHandler {
  const handler: ModbusModelHandler = {
    modelId: def.modelId,
    supports: (model) => model === def.modelId,
  };
  const interval = def.pollInterval;
  if (interval !== undefined) {
    handler.pollInterval =
      typeof interval === 'function' ? (r) => interval(r as R | undefined) : () => interval;
  }
  const { registers, readings } = def;
  if (registers && readings) {
    handler.fetchData = async (device) => {
      const result = await driver.fetchData(device.address, { registers });
      return readings(result.registers ?? {}, device);
    };
  }
  if (def.senml) {
    const pack = senmlPacker(def.senml.entries, def.senml.model);
    handler.makeSenML = (r, uuid) => pack(r as R, uuid);
  }
  const controller = def.controller;
  if (controller) handler.createController = (context) => controller(driver, context);
  return handler;
}

/** A value for one 16-bit register: a whole number from 0 to 65535. */
export function registerValue(value: unknown): number {
  const n = Math.round(Number(value));
  if (!(n >= 0 && n <= 0xffff))
    throw new RangeError(`register value must lie from 0 to 65535: ${String(value)}`);
  return n;
}

/** Device access of one Modbus controller. */
export class ModbusIO {
  readonly driver: ModbusModelDriver;
  readonly context: ModbusControllerContext;

  constructor(driver: ModbusModelDriver, context: ModbusControllerContext) {
    this.driver = driver;
    this.context = context;
  }

  get address(): number {
    return this.context.address;
  }

  /** "modbus.rtu/3": the bus and address, as the log lines name a device. */
  get label(): string {
    return `${this.driver.key}/${this.address}`;
  }

  unit(): ModbusUnit {
    const unit = this.driver.unit(this.address);
    if (!unit) throw new Error(`no Modbus line for unit ${this.label}`);
    return unit;
  }

  /** The first value of one holding register. */
  async readHolding(register: number): Promise<number | undefined> {
    const answer = await this.unit().readHoldingRegisters(register, 1);
    return answer?.data?.[0];
  }

  device() {
    return this.driver.findDevice(this.address, 'address');
  }

  async setPending(name: string, value: unknown, hash?: unknown): Promise<void> {
    const device = this.device();
    if (!device) return;
    device.expects({ [name]: pendingSetting(value, hash) });
    await device.save();
  }
}

export interface ModbusControllerDef {
  methods: Record<string, (...args: any[]) => unknown>;
  /** Whether the controller answers `isInvokable`. */
  invokable: boolean;
  state?: readonly (readonly [key: string, apply: (value: unknown) => unknown])[];
  pending?: SettingWriter;
}

export function createModbusController(
  driver: ModbusModelDriver,
  context: ModbusControllerContext,
  build: (io: ModbusIO) => ModbusControllerDef,
): DeviceController & { context: ModbusControllerContext } {
  const io = new ModbusIO(driver, context);
  const parts = build(io);
  const methods: Record<string, (...args: any[]) => unknown> = Object.assign(
    Object.create(null),
    parts.methods,
  );
  const state = parts.state ?? [];
  const writer = parts.pending;
  const controller: DeviceController & { context: ModbusControllerContext } = {
    context,
    async invoke(method: string, ...args: unknown[]) {
      if (typeof method !== 'string' || !Object.hasOwn(methods, method)) return undefined;
      return methods[method](...args);
    },
    async setState(values: Record<string, unknown>) {
      if (!values || typeof values !== 'object') return;
      for (const [key, apply] of state) if (Object.hasOwn(values, key)) await apply(values[key]);
    },
  };
  if (parts.invokable) {
    controller.isInvokable = (method) => typeof method === 'string' && Object.hasOwn(methods, method);
  }
  if (writer) {
    controller.touch = async () => {
      const device = io.device();
      if (!device || !isDue(device)) return;
      if (await writePending(device, [writer], deviceLog)) {
        device.expectsAt(Date.now() + RETRY_AFTER_MS);
        await device.save();
      }
    };
  }
  return controller;
}
