// The two register protocols spoken over a byte stream (a BLE UART or a USB serial port).
//
// NProto frames:  read  AA 00 00 reg BB
//                 write AA 00 01 reg n data… BB
//                 reply AA 00 02 reg n data… BB
// NProto2 frames: AB L (reg << 1 | write) payload… check, where L = 3 + payload length and the check byte
//                 is the exclusive-or of bytes 0 … L−1.
//
// Both reassemble responses from arbitrary chunks, hand each response to the waiters of its register
// or, when none waits, to the response listeners.
import { getLogger } from '../../base/logger';
import { toBytes, type ByteSource } from '../../base/bytes';
import { TimeoutPromise } from '../../base/time';

export type SendFunction = (frame: Uint8Array) => unknown;
export type ResponseListener = (register: number, data: Uint8Array) => void;
type Deliver = (register: number, data: Uint8Array) => void;

export const NPROTO_START = 0xaa;
export const NPROTO_END = 0xbb;
export const NPROTO_OP_READ = 0;
export const NPROTO_OP_WRITE = 1;
export const NPROTO_OP_RESPONSE = 2;
export const NPROTO2_START = 0xab;
export const EXPECTS_TIMEOUT = 3000;

const EMPTY = new Uint8Array(0);
const log = getLogger('iot-bus');

/**
 * Takes the complete NProto responses from the buffer, in order, and returns the bytes to keep for
 * the next chunk (from the start byte of an incomplete frame on; nothing when no start byte is left).
 */
export function scanNProto(buf: Uint8Array, deliver: Deliver): Uint8Array {
  let pos = 0;
  for (;;) {
    const start = buf.indexOf(NPROTO_START, pos);
    if (start < 0) return EMPTY;
    if (buf.length - start < 5) return buf.subarray(start);
    if (buf[start + 1] !== 0 || buf[start + 2] !== NPROTO_OP_RESPONSE) {
      pos = start + 4; // start byte, version, operation and register
      continue;
    }
    const tail = start + 5 + buf[start + 4];
    if (buf.length <= tail) return buf.subarray(start);
    if (buf[tail] !== NPROTO_END) {
      pos = start + 1;
      continue;
    }
    deliver(buf[start + 3], buf.slice(start + 5, tail));
    pos = tail + 1;
  }
}

/** The NProto2 counterpart of `scanNProto`. */
export function scanNProto2(buf: Uint8Array, deliver: Deliver): Uint8Array {
  let pos = 0;
  for (;;) {
    const start = buf.indexOf(NPROTO2_START, pos);
    if (start < 0) return EMPTY;
    if (buf.length - start < 3) return buf.subarray(start);
    const check = buf[start + 1];
    // A frame has at least start, length and register bytes before its check byte.
    if (check < 3) {
      pos = start + 1;
      continue;
    }
    if (buf.length - start < check + 1) return buf.subarray(start);
    let xor = 0;
    for (let i = start; i < start + check; i++) xor ^= buf[i];
    if (buf[start + check] !== xor) {
      pos = start + 1;
      continue;
    }
    deliver(buf[start + 2] >> 1, buf.slice(start + 3, start + check));
    pos = start + check + 1;
  }
}

function checkRegister(register: number, max: number): void {
  if (!Number.isInteger(register) || register < 0 || register > max) {
    throw new RangeError(`register must be a whole number from 0 to ${max}: ${register}`);
  }
}

export function nprotoReadFrame(register: number): Uint8Array {
  checkRegister(register, 255);
  return Uint8Array.of(NPROTO_START, 0, NPROTO_OP_READ, register, NPROTO_END);
}

export function nprotoWriteFrame(register: number, data: ByteSource): Uint8Array {
  checkRegister(register, 255);
  const bytes = toBytes(data);
  if (bytes.length > 255) throw new RangeError(`NProto carries at most 255 data bytes, got ${bytes.length}`);
  const frame = new Uint8Array(6 + bytes.length);
  frame.set([NPROTO_START, 0, NPROTO_OP_WRITE, register, bytes.length]);
  frame.set(bytes, 5);
  frame[frame.length - 1] = NPROTO_END;
  return frame;
}

export function nproto2Frame(register: number, write: boolean, payload: ByteSource = EMPTY): Uint8Array {
  checkRegister(register, 127);
  const bytes = toBytes(payload);
  if (bytes.length > 252)
    throw new RangeError(`NProto2 carries at most 252 payload bytes, got ${bytes.length}`);
  const check = 3 + bytes.length;
  const frame = new Uint8Array(check + 1);
  frame[0] = NPROTO2_START;
  frame[1] = check;
  frame[2] = (register << 1) | (write ? 1 : 0);
  frame.set(bytes, 3);
  let xor = 0;
  for (let i = 0; i < check; i++) xor ^= frame[i];
  frame[check] = xor;
  return frame;
}

interface Waiter {
  promise: Promise<Uint8Array>;
  cancel(reason: unknown): void;
}

abstract class RegisterProtocol {
  #send: SendFunction | undefined;
  #rest: Uint8Array = EMPTY;
  #waiters = new Map<number, Set<(data: Uint8Array) => void>>();
  #listeners = new Set<ResponseListener>();

  constructor(send?: SendFunction) {
    this.#send = send;
  }

  protected abstract readonly label: string;
  protected abstract scan(buf: Uint8Array, deliver: Deliver): Uint8Array;

  /** Appends a received chunk and delivers every complete response in it. */
  receive(chunk: ByteSource): void {
    const bytes = toBytes(chunk);
    let buf: Uint8Array;
    if (this.#rest.length === 0) buf = bytes;
    else {
      buf = new Uint8Array(this.#rest.length + bytes.length);
      buf.set(this.#rest);
      buf.set(bytes, this.#rest.length);
    }
    const frames: [number, Uint8Array][] = [];
    const rest = this.scan(buf, (register, data) => frames.push([register, data]));
    this.#rest = rest.length ? rest.slice() : EMPTY;
    for (const [register, data] of frames) this.#deliver(register, data);
  }

  /** Bytes kept for reassembly (at most one incomplete frame). */
  get bufferedLength(): number {
    return this.#rest.length;
  }

  /** Adds a listener for responses no waiter claims; returns its remover. */
  subscribeResponse(listener: ResponseListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  protected waiter(register: number, timeout: number): Waiter {
    let rejectIt: (reason: unknown) => void = () => {};
    const promise = TimeoutPromise<Uint8Array>(
      `${this.label}.expects`,
      (resolve, reject) => {
        rejectIt = reject;
        let set = this.#waiters.get(register);
        if (!set) this.#waiters.set(register, (set = new Set()));
        const entry = (data: Uint8Array) => resolve(data);
        set.add(entry);
        // A waiter that ended (answered, timed out or cancelled) leaves its register's list, so a late
        // response reaches the listeners and the list never grows without bound.
        return () => {
          const current = this.#waiters.get(register);
          if (!current) return;
          current.delete(entry);
          if (current.size === 0) this.#waiters.delete(register);
        };
      },
      timeout,
    );
    return {
      promise,
      cancel: (reason) => {
        promise.catch(() => {});
        rejectIt(reason);
      },
    };
  }

  protected async sendFrame(frame: Uint8Array): Promise<void> {
    const send = this.#send;
    if (!send) throw new Error('VOID_SEND');
    await send(frame);
  }

  protected async request(register: number, frame: Uint8Array): Promise<Uint8Array> {
    if (!this.#send) throw new Error('VOID_SEND');
    const waiter = this.waiter(register, EXPECTS_TIMEOUT);
    try {
      await this.sendFrame(frame);
    } catch (error) {
      waiter.cancel(error);
      throw error;
    }
    return waiter.promise;
  }

  #deliver(register: number, data: Uint8Array): void {
    const set = this.#waiters.get(register);
    if (set && set.size > 0) {
      this.#waiters.delete(register);
      for (const resolve of [...set]) resolve(data.slice());
      return;
    }
    for (const listener of [...this.#listeners]) {
      try {
        listener(register, data.slice());
      } catch (error) {
        log.warn(`${this.label} response listener failed`, error);
      }
    }
  }
}

export class NProto extends RegisterProtocol {
  protected readonly label = 'NProto';

  protected scan(buf: Uint8Array, deliver: Deliver): Uint8Array {
    return scanNProto(buf, deliver);
  }

  /** Waits for the next response for the register. */
  expects(register: number, timeout = EXPECTS_TIMEOUT): Promise<Uint8Array> {
    return this.waiter(register, timeout).promise;
  }

  /** Sends a read request and resolves with the response's data bytes. */
  readBytes(register: number): Promise<Uint8Array> {
    return this.request(register, nprotoReadFrame(register));
  }

  /** Sends a write request; resolves when sent (no response is awaited). */
  async writeBytes(register: number, data: ByteSource): Promise<void> {
    await this.sendFrame(nprotoWriteFrame(register, data));
  }
}

export class NProto2 extends RegisterProtocol {
  protected readonly label = 'NProto2';

  protected scan(buf: Uint8Array, deliver: Deliver): Uint8Array {
    return scanNProto2(buf, deliver);
  }

  /** Waits for the next response for the register (always 3000 ms). */
  expects(register: number): Promise<Uint8Array> {
    return this.waiter(register, EXPECTS_TIMEOUT).promise;
  }

  /** Sends a read request, with an optional payload such as a record selector. */
  readBytes(register: number, payload?: ByteSource): Promise<Uint8Array> {
    return this.request(register, nproto2Frame(register, false, payload));
  }

  async writeBytes(register: number, data: ByteSource): Promise<void> {
    await this.sendFrame(nproto2Frame(register, true, data));
  }
}
