// A Modbus RTU master: frames with CRC-16/MODBUS, the six standard functions per unit, one request at a
// time, answers matched by unit and function, and a silent gap of at least 3.5 character times before each
// frame. A frame that fails its check or belongs to another request is dropped; the request then times
// out with an error that says what arrived.
import type { ModbusUnit } from '../types';

export const FC = {
  readCoils: 1,
  readDiscreteInputs: 2,
  readHoldingRegisters: 3,
  readInputRegisters: 4,
  writeSingleRegister: 6,
  writeMultipleRegisters: 16,
} as const;

const EXCEPTIONS: Readonly<Record<number, string>> = {
  1: 'illegal function',
  2: 'illegal data address',
  3: 'illegal data value',
  4: 'server device failure',
  5: 'acknowledge',
  6: 'server device busy',
  8: 'memory parity error',
  10: 'gateway path unavailable',
  11: 'gateway target device failed to respond',
};

/** CRC-16/MODBUS of the bytes. */
export function crc16(bytes: Uint8Array, end = bytes.length): number {
  let crc = 0xffff;
  for (let i = 0; i < end; i++) {
    crc ^= bytes[i];
    for (let b = 0; b < 8; b++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/** The frame: unit, function, payload and the CRC, low byte first. */
export function rtuFrame(unit: number, fn: number, payload: readonly number[]): Uint8Array {
  const frame = new Uint8Array(payload.length + 4);
  frame[0] = unit;
  frame[1] = fn;
  frame.set(payload, 2);
  const crc = crc16(frame, frame.length - 2);
  frame[frame.length - 2] = crc & 0xff;
  frame[frame.length - 1] = crc >> 8;
  return frame;
}

export function hasValidCrc(frame: Uint8Array): boolean {
  if (frame.length < 4) return false;
  const crc = crc16(frame, frame.length - 2);
  return frame[frame.length - 2] === (crc & 0xff) && frame[frame.length - 1] === crc >> 8;
}

/** A Modbus exception answer. */
export class ModbusException extends Error {
  constructor(
    readonly unit: number,
    readonly fn: number,
    readonly exceptionCode: number,
  ) {
    super(
      `Modbus unit ${unit}: function ${fn} answered exception ${exceptionCode}` +
        (EXCEPTIONS[exceptionCode] ? ` (${EXCEPTIONS[exceptionCode]})` : ''),
    );
    this.name = 'ModbusException';
  }
}

export class ModbusTimeout extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModbusTimeout';
  }
}

export interface RtuMasterOptions {
  /** Sends a frame; with no port it may go nowhere. */
  write: (frame: Uint8Array) => unknown;
  /** The line speed, for the time-out and the silent gap. */
  baudRate: () => number;
  /** Overrides the time-out of a request frame of that length (ms). */
  timeout?: (frameLength: number) => number;
  debug?: (message: string) => void;
}

/** The larger of 1000 ms and 750 + length × 150000 / baud rate. */
export function requestTimeout(frameLength: number, baudRate: number): number {
  return Math.max(1000, 750 + (frameLength * 150000) / baudRate);
}

/** 3.5 characters of 11 bits, and never under 1.75 ms (the rule for fast lines). */
export function silentGapMs(baudRate: number): number {
  return Math.max(1.75, (3.5 * 11 * 1000) / baudRate);
}

interface Pending {
  unit: number;
  fn: number;
  /** Length of a normal answer. */
  length: number;
  /** Checks a normal answer's payload; returns what the request resolves with. */
  parse: (frame: Uint8Array) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  buffer: Uint8Array;
  /** What was dropped, for the time-out's message. */
  dropped: string[];
}

const MAX_BUFFER = 512;

function checkWord(name: string, value: unknown, min = 0, max = 0xffff): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`${name} must be a whole number from ${min} to ${max}: ${String(value)}`);
  }
  return value;
}

export class RtuMaster {
  #options: RtuMasterOptions;
  #queue: Promise<unknown> = Promise.resolve();
  #pending: Pending | undefined;
  /** When the line was last busy (ms, performance clock). */
  #quietSince = 0;

  constructor(options: RtuMasterOptions) {
    this.#options = options;
  }

  /** Received bytes, in whatever pieces the port delivers them. */
  read(chunk: Uint8Array): void {
    this.#quietSince = performance.now();
    const p = this.#pending;
    if (!p || chunk.length === 0) return;
    const joined = new Uint8Array(p.buffer.length + chunk.length);
    joined.set(p.buffer);
    joined.set(chunk, p.buffer.length);
    p.buffer = joined.length > MAX_BUFFER ? joined.slice(joined.length - MAX_BUFFER) : joined;
    this.#scan(p);
  }

  #scan(p: Pending) {
    while (p.buffer.length >= 5) {
      const b = p.buffer;
      const exception = b[1] === (p.fn | 0x80);
      const length = exception ? 5 : p.length;
      if (b[0] === p.unit && (b[1] === p.fn || exception)) {
        if (b.length < length) return;
        const frame = b.subarray(0, length);
        if (hasValidCrc(frame)) {
          this.#pending = undefined;
          if (exception) p.reject(new ModbusException(p.unit, p.fn, frame[2]));
          else {
            try {
              p.resolve(p.parse(frame));
            } catch (error) {
              p.reject(error as Error);
            }
          }
          return;
        }
        p.dropped.push('a frame with a wrong CRC');
      } else if (hasValidCrc(b.subarray(0, Math.min(b.length, length)))) {
        p.dropped.push(`a frame of unit ${b[0]} function ${b[1]}`);
      }
      // not an answer here: look for one from the next byte on
      p.buffer = b.slice(1);
    }
  }

  #send(unit: number, fn: number, payload: number[], length: number, parse: (frame: Uint8Array) => unknown) {
    const run = async () => {
      const baudRate = this.#options.baudRate();
      const frame = rtuFrame(unit, fn, payload);
      const gap = silentGapMs(baudRate) - (performance.now() - this.#quietSince);
      if (gap > 0) await new Promise((r) => setTimeout(r, gap));
      const limit = this.#options.timeout?.(frame.length) ?? requestTimeout(frame.length, baudRate);
      return new Promise<unknown>((resolve, reject) => {
        const timer = setTimeout(() => {
          if (this.#pending !== p) return;
          this.#pending = undefined;
          const got = p.buffer.length;
          const what = p.dropped.length
            ? `dropped ${[...new Set(p.dropped)].join(', ')}`
            : got > 0
              ? `an incomplete answer of ${got} bytes`
              : 'no answer';
          reject(
            new ModbusTimeout(
              `Modbus unit ${unit}: function ${fn} timed out after ${Math.round(limit)} ms (${what})`,
            ),
          );
        }, limit);
        const p: Pending = {
          unit,
          fn,
          length,
          parse,
          buffer: new Uint8Array(0),
          dropped: [],
          resolve: (v) => {
            clearTimeout(timer);
            resolve(v);
          },
          reject: (e) => {
            clearTimeout(timer);
            reject(e);
          },
        };
        this.#pending = p;
        // the frame leaves at the line's speed; the line is quiet again once it has
        this.#quietSince = performance.now() + (frame.length * 11 * 1000) / baudRate;
        try {
          const sent = this.#options.write(frame);
          if (sent instanceof Promise) sent.catch((error: unknown) => p.reject(error as Error));
        } catch (error) {
          this.#pending = undefined;
          p.reject(error as Error);
        }
      });
    };
    const result = this.#queue.then(run, run);
    this.#queue = result.catch(() => undefined);
    return result;
  }

  #readRegisters(unit: number, fn: number, address: number, count: number): Promise<{ data: number[] }> {
    checkWord('address', address);
    checkWord('count', count, 1, 125);
    const payload = [address >> 8, address & 0xff, count >> 8, count & 0xff];
    return this.#send(unit, fn, payload, 5 + 2 * count, (f) => {
      if (f[2] !== 2 * count)
        throw new Error(`Modbus unit ${unit}: function ${fn} answered ${f[2]} bytes, not ${2 * count}`);
      const data: number[] = [];
      for (let i = 0; i < count; i++) data.push((f[3 + 2 * i] << 8) | f[4 + 2 * i]);
      return { data };
    }) as Promise<{ data: number[] }>;
  }

  #readBits(unit: number, fn: number, address: number, count: number): Promise<{ states: boolean[] }> {
    checkWord('address', address);
    checkWord('count', count, 1, 2000);
    const bytes = Math.ceil(count / 8);
    const payload = [address >> 8, address & 0xff, count >> 8, count & 0xff];
    return this.#send(unit, fn, payload, 5 + bytes, (f) => {
      if (f[2] !== bytes)
        throw new Error(`Modbus unit ${unit}: function ${fn} answered ${f[2]} bytes, not ${bytes}`);
      const states: boolean[] = [];
      for (let i = 0; i < count; i++) states.push(((f[3 + (i >> 3)] >> (i & 7)) & 1) === 1);
      return { states };
    }) as Promise<{ states: boolean[] }>;
  }

  /** The six standard functions for one unit address (0 to 255; 0 is the broadcast address). */
  unit(address: number): ModbusUnit {
    checkWord('unit address', address, 0, 255);
    const echo = (fn: number, payload: number[]) => (f: Uint8Array) => {
      for (let i = 0; i < 4; i++) {
        if (f[2 + i] !== payload[i])
          throw new Error(`Modbus unit ${address}: function ${fn} echoed other values`);
      }
      return { address: (payload[0] << 8) | payload[1], value: (payload[2] << 8) | payload[3] };
    };
    return {
      readHoldingRegisters: async (a, n) => this.#readRegisters(address, FC.readHoldingRegisters, a, n),
      readInputRegisters: async (a, n) => this.#readRegisters(address, FC.readInputRegisters, a, n),
      readCoils: async (a, n) => this.#readBits(address, FC.readCoils, a, n),
      readInputStatus: async (a, n) => this.#readBits(address, FC.readDiscreteInputs, a, n),
      writeRegister: async (a, value) => {
        const payload = [a, value].flatMap((w, i) => {
          const v = checkWord(i === 0 ? 'address' : 'value', w);
          return [v >> 8, v & 0xff];
        });
        return this.#send(address, FC.writeSingleRegister, payload, 8, echo(FC.writeSingleRegister, payload));
      },
      writeRegisters: async (a, values) => {
        checkWord('address', a);
        if (!Array.isArray(values) || values.length < 1 || values.length > 123) {
          throw new RangeError('writeRegisters takes 1 to 123 values');
        }
        const words = values.map((v) => checkWord('value', v));
        const n = words.length;
        const payload = [
          a >> 8,
          a & 0xff,
          n >> 8,
          n & 0xff,
          2 * n,
          ...words.flatMap((w) => [w >> 8, w & 0xff]),
        ];
        return this.#send(
          address,
          FC.writeMultipleRegisters,
          payload,
          8,
          echo(FC.writeMultipleRegisters, payload),
        );
      },
    };
  }
}
