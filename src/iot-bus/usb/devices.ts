// The two USB serial devices: the power controller (`NMeter`, the NProto register protocol over its port) and
// the card reader (`NReader`, whose cards are read beside the serial reader's, lib/serial-peripherals).
import { readUsbCards } from '../../lib/serial-peripherals/usbCardReader';
import { getLogger } from '../../base/logger';
import { Observable } from '../../base/observable';
import type { SerialPort } from '../../platform/serial/port';
import { noSuchMethod } from '../deviceErrors';
import { NProto } from '../protocols/nproto';

const meterLog = getLogger('iot-bus:usb:n-meter');

/** Fields every record of this bus has. */
abstract class USBDevice extends Observable {
  abstract readonly model: string;
  abstract readonly name: string;
  readonly port: SerialPort;
  readonly uuid: string;
  /**
   * Functions that undo the listeners a subclass added in its constructor; dispose() runs them.
   */
  protected removers: (() => void)[] = [];

  constructor(port: SerialPort) {
    super();
    this.port = port;
    // The port path serves as the identity, so the same hardware under another path becomes a
    // record with another uuid.
    this.uuid = port.path;
  }

  get icon(): string {
    return `device-icons/${this.model}.png`;
  }

  toJSON(withDriver?: boolean): Record<string, unknown> {
    const fields = { uuid: this.uuid, model: this.model };
    return withDriver === true ? { driver: 'usb', ...fields } : fields;
  }

  /** Ends the record's port listeners. */
  dispose(): void {
    // splice(0) empties the list as it is read, so a second dispose() does nothing.
    for (const remove of this.removers.splice(0)) remove();
  }
}

const METER_REGISTERS: Readonly<Record<number, string>> = {
  32: 'power',
  34: 'current',
  35: 'voltage',
  36: 'relay',
  37: 'threshold',
};

export class NMeter extends USBDevice {
  readonly model = 'nelvo.meter-u2';
  readonly name = 'USB串口电源控制器';
  readonly proto: NProto;
  /** The latest value of each register the device answered. */
  readonly values: Record<string, number | boolean> = {};

  constructor(port: SerialPort) {
    super(port);
    this.proto = new NProto((frame) => port.write(frame));
    const onData = (chunk: Uint8Array) => this.proto.receive(chunk);
    port.on('data', onData);
    this.removers.push(
      () => port.off('data', onData),
      this.proto.subscribeResponse((register, data) => this.#keep(register, data)),
    );
  }

  /**
   * Takes an answer from the device into `values`. Register 36 becomes a boolean from its first
   * byte, false when empty; the others need at least 4 bytes. Unlisted registers and short data
   * change nothing and notify nobody.
   */
  #keep(register: number, data: Uint8Array) {
    if (!Object.hasOwn(METER_REGISTERS, register)) return;
    const name = METER_REGISTERS[register];
    if (register === 36) this.values[name] = data.length > 0 && data[0] !== 0;
    else if (data.length >= 4) {
      // Little-endian: 00 00 48 41 gives 12.5. The byte offset is needed because `data` may be a
      // view into a larger buffer.
      this.values[name] = new DataView(data.buffer, data.byteOffset, 4).getFloat32(0, true);
    } else return;
    this.notify('data', this);
  }

  /**
   * Does not wait for the write: callers return at once and a failure is only logged. `values`
   * changes when the device answers, not here.
   */
  #write(register: number, byte: number) {
    this.proto
      .writeBytes(register, [byte])
      .catch((error: unknown) => meterLog.warn(`writing register ${register} failed`, error));
  }

  setRelay(on: unknown): void {
    this.#write(36, on ? 1 : 0);
  }

  setThreshold(value: unknown): void {
    const n = Math.round(Number(value));
    // Checked after rounding, so 255.4 is accepted as 255 while 255.5 becomes 256 and throws. The
    // negated form also rejects NaN, which fails both comparisons.
    if (!(n >= 0 && n <= 255)) throw new RangeError(`the threshold must lie from 0 to 255: ${String(value)}`);
    this.#write(37, n);
  }

  async setState(state: Record<string, unknown>): Promise<void> {
    // The state key `power` switches the relay, whereas `values.power` is the reading of register
    // 32. Other keys are ignored.
    if (state && typeof state === 'object' && Object.hasOwn(state, 'power')) this.setRelay(state.power);
  }

  async invoke(method: string, ...args: unknown[]): Promise<unknown> {
    if (method === 'setRelay') return this.setRelay(args[0]);
    if (method === 'setThreshold') return this.setThreshold(args[0]);
    throw noSuchMethod(method, this.model);
  }

  isInvokable(method: string): boolean {
    return method === 'setRelay' || method === 'setThreshold';
  }
}

export class NReader extends USBDevice {
  readonly model = 'nelvo.reader';
  readonly name = 'USB串口读卡器';

  constructor(port: SerialPort) {
    super(port);
    this.removers.push(readUsbCards(port));
  }

  async setState(): Promise<void> {}

  async invoke(method: string): Promise<unknown> {
    throw noSuchMethod(method, this.model);
  }

  isInvokable(): boolean {
    return false;
  }
}

export type USBDeviceRecord = NMeter | NReader;
