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

interface Request {
  unit: number;
  fn: number;
  payload: number[];
  /** Length of a normal answer. */
  length: number;
  /** Checks a normal answer's payload; returns what the request resolves with. */
  parse: (frame: Uint8Array) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Pending extends Request {
  /** When the request times out (ms, performance clock). */
  deadline: number;
  limit: number;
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

// A request whose arguments are wrong fails like any other: as a rejected promise.
function attempt<T>(run: () => Promise<T>): Promise<T> {
  try {
    return run();
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

export class RtuMaster {
  #options: RtuMasterOptions;
  /** Requests waiting for the line, in order. */
  #waiting: Request[] = [];
  /** True from a request's start (its silent gap included) until it is settled. */
  #busy = false;
  #pending: Pending | undefined;
  /** When the line was last busy (ms, performance clock). */
  #quietSince = 0;
  /** One timer watches the deadline of the request on the line, so answers never touch a timer. */
  #watchdog: ReturnType<typeof setTimeout> | undefined;
  #watchdogAt = Infinity;
  /** The unit objects made so far, by address. */
  #units = new Map<number, ModbusUnit>();

  constructor(options: RtuMasterOptions) {
    this.#options = options;
  }

  /** Received bytes, in whatever pieces the port delivers them. */
  read(chunk: Uint8Array): void {
    this.#quietSince = performance.now();
    const p = this.#pending;
    if (!p || chunk.length === 0) return;
    let joined: Uint8Array = chunk;
    if (p.buffer.length > 0) {
      joined = new Uint8Array(p.buffer.length + chunk.length);
      joined.set(p.buffer);
      joined.set(chunk, p.buffer.length);
    }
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
          if (exception) this.#settle(p, new ModbusException(p.unit, p.fn, frame[2]));
          else {
            let value: unknown;
            try {
              value = p.parse(frame);
            } catch (error) {
              this.#settle(p, error as Error);
              return;
            }
            this.#settle(p, undefined, value);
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
    return new Promise<unknown>((resolve, reject) => {
      const request: Request = { unit, fn, payload, length, parse, resolve, reject };
      if (this.#busy) this.#waiting.push(request);
      else this.#start(request);
    });
  }

  // Takes the line for the request: after the rest of the silent gap, or at once on a quiet line.
  #start(request: Request) {
    this.#busy = true;
    const gap = silentGapMs(this.#options.baudRate()) - (performance.now() - this.#quietSince);
    if (gap > 0) setTimeout(() => this.#transmit(request), gap);
    else this.#transmit(request);
  }

  #transmit(request: Request) {
    const baudRate = this.#options.baudRate();
    const frame = rtuFrame(request.unit, request.fn, request.payload);
    const limit = this.#options.timeout?.(frame.length) ?? requestTimeout(frame.length, baudRate);
    const now = performance.now();
    // spelt out: copying the request by spreading costs many times this on every request
    const p: Pending = {
      unit: request.unit,
      fn: request.fn,
      payload: request.payload,
      length: request.length,
      parse: request.parse,
      resolve: request.resolve,
      reject: request.reject,
      deadline: now + limit,
      limit,
      buffer: new Uint8Array(0),
      dropped: [],
    };
    this.#pending = p;
    // the frame leaves at the line's speed; the line is quiet again once it has
    this.#quietSince = now + (frame.length * 11 * 1000) / baudRate;
    try {
      const sent = this.#options.write(frame);
      if (sent instanceof Promise) sent.catch((error: unknown) => this.#settle(p, error as Error));
    } catch (error) {
      this.#settle(p, error as Error);
      return;
    }
    // armed once the frame is out, while the answer travels
    if (this.#pending === p) this.#watch(p.deadline);
  }

  #watch(deadline: number) {
    if (this.#watchdog !== undefined && this.#watchdogAt <= deadline) return;
    clearTimeout(this.#watchdog);
    this.#watchdogAt = deadline;
    this.#watchdog = setTimeout(() => this.#checkDeadline(), Math.max(0, deadline - performance.now()));
  }

  #checkDeadline() {
    this.#watchdog = undefined;
    this.#watchdogAt = Infinity;
    const p = this.#pending;
    if (!p) return;
    if (performance.now() < p.deadline) {
      this.#watch(p.deadline);
      return;
    }
    const got = p.buffer.length;
    const what = p.dropped.length
      ? `dropped ${[...new Set(p.dropped)].join(', ')}`
      : got > 0
        ? `an incomplete answer of ${got} bytes`
        : 'no answer';
    this.#settle(
      p,
      new ModbusTimeout(
        `Modbus unit ${p.unit}: function ${p.fn} timed out after ${Math.round(p.limit)} ms (${what})`,
      ),
    );
  }

  // Ends the request on the line (once) and gives the line to the next one.
  #settle(p: Pending, error: Error | undefined, value?: unknown) {
    if (this.#pending !== p) return;
    this.#pending = undefined;
    if (error) p.reject(error);
    else p.resolve(value);
    this.#busy = false;
    const next = this.#waiting.shift();
    if (next) this.#start(next);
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
    let unit = this.#units.get(address);
    if (!unit) this.#units.set(address, (unit = this.#makeUnit(address)));
    return unit;
  }

  #makeUnit(address: number): ModbusUnit {
    const echo = (fn: number, payload: number[]) => (f: Uint8Array) => {
      for (let i = 0; i < 4; i++) {
        if (f[2 + i] !== payload[i])
          throw new Error(`Modbus unit ${address}: function ${fn} echoed other values`);
      }
      return { address: (payload[0] << 8) | payload[1], value: (payload[2] << 8) | payload[3] };
    };
    return {
      readHoldingRegisters: (a, n) =>
        attempt(() => this.#readRegisters(address, FC.readHoldingRegisters, a, n)),
      readInputRegisters: (a, n) => attempt(() => this.#readRegisters(address, FC.readInputRegisters, a, n)),
      readCoils: (a, n) => attempt(() => this.#readBits(address, FC.readCoils, a, n)),
      readInputStatus: (a, n) => attempt(() => this.#readBits(address, FC.readDiscreteInputs, a, n)),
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
