// A Modbus model as data: its registers, poll interval, one row per reading (from which both the
// readings record and the SenML pack are made) and its controller. `defineModbusModel` gives the entry
// the registry holds.
import { getLogger } from '../../base/logger';
import { createController, type ControllerDef, type PendingRunner } from '../controller';
import { isDue, pendingSetting, RETRY_AFTER_MS, writePending } from '../pending';
import { readRows, senmlOfRows, type ReadingRow } from '../readings';
import { senmlPacker } from '../senml';
import type { MeasureDef } from '../tables';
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

/** The decoded register fields of one visit, by name. */
export type RegisterFields = Readonly<Record<string, number>>;

export interface ModbusModel<R extends Readings = Readings, Raw extends object = RegisterFields> {
  modelId: string;
  /** What the Modbus pane shows for the model. */
  info: SupportedModel;
  /** Register blocks read at every poll. */
  registers?: readonly RegisterBlock[];
  /** The readings made from the decoded registers, in the readings record's order. */
  readings?: readonly ReadingRow<Raw, R>[];
  /** Registers that fail this test give no readings for the visit. */
  valid?: (registers: Raw) => boolean;
  /** Members put before the readings, from the device (its model id …). */
  head?: (device: ModbusDeviceRef) => Readings;
  /** Poll interval in ms, fixed or from the readings last fetched. */
  pollInterval?: number | ((readings?: R) => number);
  /** Models whose readings have measures send SenML. */
  senml?: {
    /** Order of the SenML records by reading, when it differs from the readings record's. */
    order?: readonly (keyof R & string)[];
    /** Model id of the base record; the model's own id unless given. */
    model?: string | ((readings: R) => string);
  };
  controller?: (driver: ModbusModelDriver, context: ModbusControllerContext) => DeviceController | undefined;
}

/** A model as the registry holds it. */
export interface ModbusModelEntry {
  readonly modelId: string;
  readonly info: SupportedModel;
  readonly registers: readonly RegisterBlock[];
  /** The register fields the readings are made from. */
  readonly sources: readonly string[];
  /** The measures of the readings sent, in SenML order; nothing for one computed from the readings. */
  readonly measures: readonly (MeasureDef | undefined)[];
  /** The model's handler, bound to the driver it reads through. */
  handler(driver: ModbusModelDriver): ModbusModelHandler;
}

export function defineModbusModel<R extends Readings, Raw extends object = RegisterFields>(
  def: ModbusModel<R, Raw>,
): ModbusModelEntry {
  const rows = def.readings ?? [];
  const entries = senmlOfRows(rows, def.senml?.order);
  const baseModel = def.senml?.model ?? def.modelId;
  const pack =
    entries.length > 0
      ? senmlPacker(entries, typeof baseModel === 'string' ? () => baseModel : baseModel)
      : undefined;
  const { registers, valid, head } = def;
  const readings = (fields: Raw, device: ModbusDeviceRef): Readings | undefined => {
    if (valid && !valid(fields)) return undefined;
    const record: Readings = head ? head(device) : {};
    readRows(rows, fields, record);
    return record;
  };

  return {
    modelId: def.modelId,
    info: def.info,
    registers: registers ?? [],
    sources: rows.map((row) => row.from ?? row.key),
    measures: entries.map((e) => (typeof e.measure === 'function' ? undefined : e.measure)),
    handler(driver) {
      const handler: ModbusModelHandler = {
        modelId: def.modelId,
        supports: (model) => model === def.modelId,
      };
      const interval = def.pollInterval;
      if (interval !== undefined) {
        handler.pollInterval =
          typeof interval === 'function' ? (r) => interval(r as R | undefined) : () => interval;
      }
      if (registers && rows.length > 0) {
        handler.fetchData = async (device) => {
          const result = await driver.fetchData(device.address, { registers });
          // the fields of the model's own register blocks
          return readings((result.registers ?? {}) as Raw, device);
        };
      }
      if (pack) handler.makeSenML = (r, uuid) => pack(r as R, uuid);
      const controller = def.controller;
      if (controller) handler.createController = (context) => controller(driver, context);
      return handler;
    },
  };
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

export type ModbusControllerDef = ControllerDef;

/**
 * The pending-setting writer of a Modbus device: when its settings are due, writes them and waits; when
 * one was tried, sets the retry time and saves the device.
 */
function awaitedWriter(io: ModbusIO): PendingRunner {
  return async (writers) => {
    const device = io.device();
    if (!device || !isDue(device)) return;
    if (await writePending(device, writers, deviceLog)) {
      device.expectsAt(Date.now() + RETRY_AFTER_MS);
      await device.save();
    }
  };
}

export function createModbusController(
  driver: ModbusModelDriver,
  context: ModbusControllerContext,
  build: (io: ModbusIO) => ModbusControllerDef,
): DeviceController & { context: ModbusControllerContext } {
  const io = new ModbusIO(driver, context);
  return createController(context, build(io), awaitedWriter(io));
}
