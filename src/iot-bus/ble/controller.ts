// What the BLE controllers share: GATT access through the driver's short connections, register access
// over the Nordic UART, pending settings and the pending-setting writer.
import { getLogger } from '../../base/logger';
import { toBytes, type ByteSource } from '../../base/bytes';
import { createController, type ControllerDef, type PendingRunner } from '../controller';
import { isDue, pendingSetting, RETRY_AFTER_MS, writePending } from '../pending';
import { NProto, NProto2, type SendFunction } from '../protocols/nproto';
import { NUS, UART_SERVICE_UUID } from '../protocols/nus';
import type {
  BleConnection,
  BleControllerContext,
  BleModelDriver,
  DeviceController,
  PendingDevice,
} from '../types';

export const CONNECT_TIMEOUT_MS = 5000;
const deviceLog = getLogger('device');

export type RegisterProtocolKind = 'nproto' | 'nproto2';

/** Register access of either protocol (NProto takes no read payload). */
export interface RegisterAccess {
  readBytes(register: number, payload?: ByteSource): Promise<Uint8Array>;
  writeBytes(register: number, data: ByteSource): Promise<void>;
}

function makeProtocol(kind: RegisterProtocolKind, send: SendFunction): NProto | NProto2 {
  return kind === 'nproto' ? new NProto(send) : new NProto2(send);
}

/** A value read from a characteristic as bytes; nothing when it is empty or missing. */
export function valueBytes(value: ArrayLike<number> | Uint8Array | null | undefined): Uint8Array | undefined {
  if (value === undefined || value === null) return undefined;
  const bytes = toBytes(value as ByteSource);
  return bytes.length ? bytes : undefined;
}

/** Device access of one controller. */
export class BleIO {
  readonly driver: BleModelDriver;
  readonly context: BleControllerContext;

  constructor(driver: BleModelDriver, context: BleControllerContext) {
    this.driver = driver;
    this.context = context;
  }

  get mac(): string {
    return this.context.mac;
  }

  /** The platform device id; "LACK_DEVICE_ID" when the controller has not learnt it yet. */
  deviceId(): string {
    const id = this.context.deviceId;
    if (!id) throw new Error('LACK_DEVICE_ID');
    return id;
  }

  /** Runs the body on a short connection to the device. */
  async connect<T>(service: string, body: (connection: BleConnection) => Promise<T>): Promise<T> {
    const id = this.deviceId();
    return this.driver.forConnection(id, [service], body, CONNECT_TIMEOUT_MS);
  }

  async read(service: string, characteristic: string): Promise<Uint8Array | undefined> {
    return this.connect(service, async (c) => valueBytes(await c.read(service, characteristic)));
  }

  async write(service: string, characteristic: string, bytes: ByteSource): Promise<void> {
    await this.connect(service, async (c) => {
      await c.write(service, characteristic, Uint8Array.from(toBytes(bytes)));
    });
  }

  /**
   * Register access over the Nordic UART: the protocol sends through the UART and is fed its
   * notifications; the subscription is released whatever happens.
   */
  async registers<T>(
    kind: RegisterProtocolKind,
    access: (protocol: RegisterAccess) => Promise<T>,
  ): Promise<T> {
    return this.connect(UART_SERVICE_UUID, async (connection) => {
      const nus = new NUS(connection);
      const protocol = makeProtocol(kind, (frame) => nus.write(frame));
      try {
        await nus.receive((chunk) => protocol.receive(chunk));
        return await access(protocol);
      } finally {
        await nus.release();
      }
    });
  }

  async readRegister(
    kind: RegisterProtocolKind,
    register: number,
    payload?: ByteSource,
  ): Promise<Uint8Array> {
    return this.registers(kind, (p) => p.readBytes(register, payload));
  }

  /**
   * Writes a register; with a read-back, reads the same register afterwards and returns its data. For
   * NProto2 a read-back other than true is sent as the read request's payload.
   */
  async writeRegister(
    kind: RegisterProtocolKind,
    register: number,
    data: ByteSource,
    readBack?: unknown,
  ): Promise<Uint8Array | undefined> {
    return this.registers(kind, async (p) => {
      await p.writeBytes(register, data);
      if (!readBack) return undefined;
      if (kind === 'nproto' || readBack === true) return p.readBytes(register);
      return p.readBytes(register, readBackPayload(readBack));
    });
  }

  /** The device record of this controller's MAC. */
  device(): PendingDevice | undefined {
    return this.driver.findDevice(this.mac, 'mac');
  }

  /** Stores a pending setting on the device record and saves it. */
  async setPending(name: string, value: unknown, hash?: unknown): Promise<void> {
    const device = this.device();
    if (!device) return;
    device.expects({ [name]: pendingSetting(value, hash) });
    await device.save();
  }
}

function readBackPayload(value: unknown): Uint8Array | undefined {
  if (typeof value === 'number') return Uint8Array.of(value & 0xff);
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value) || Array.isArray(value)) {
    return toBytes(value as ByteSource);
  }
  return undefined;
}

export type BleControllerDef = ControllerDef;

// At most one pending-setting writer runs per MAC, across every controller made for it.
const runningWriters = new Set<string>();

/**
 * The pending-setting writer of a BLE device: when its settings are due and no writer runs for its MAC,
 * sets the retry time first, then writes in the background; `touch` gives nothing otherwise.
 */
function backgroundWriter(io: BleIO): PendingRunner {
  return (writers) => {
    const device = io.device();
    if (!device || !isDue(device)) return undefined;
    const mac = io.mac;
    if (runningWriters.has(mac)) return undefined;
    runningWriters.add(mac);
    device.expectsAt(Date.now() + RETRY_AFTER_MS);
    return (async () => {
      try {
        if (await writePending(device, writers, deviceLog)) await device.save();
      } catch (error) {
        deviceLog.error(`pending settings of ${mac} failed`, error);
      } finally {
        runningWriters.delete(mac);
      }
    })();
  };
}

export function createBleController(
  driver: BleModelDriver,
  context: BleControllerContext,
  build: (io: BleIO) => BleControllerDef,
): DeviceController & { context: BleControllerContext } {
  const io = new BleIO(driver, context);
  return createController(context, build(io), backgroundWriter(io));
}
