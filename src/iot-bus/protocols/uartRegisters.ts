// The device side of the register protocols over the UART service: a register store that answers request
// frames as a device would. The BLE simulator serves its devices with it, and the model tests their
// controllers.
import { toHex } from '../../base/bytes';
import { nproto2Frame } from './nproto';

/**
 * A register device behind the Nordic UART: takes request frames written to "0002" (in any pieces) and
 * answers reads on "0003" from its register store, in two notification chunks. Writes update the store.
 */
export class UartRegisters {
  readonly protocol: 'nproto' | 'nproto2';
  readonly registers = new Map<number, Uint8Array>();
  /** Requests as hex, in order. */
  readonly requests: string[] = [];
  /** Registers that never answer. */
  readonly silent = new Set<number>();
  /** Replaces the answer of a read. */
  answer?: (register: number, stored: Uint8Array) => Uint8Array;
  #pending: number[] = [];

  constructor(protocol: 'nproto' | 'nproto2') {
    this.protocol = protocol;
  }

  /** Feeds written bytes; calls notify with each answer chunk. */
  take(bytes: Uint8Array, notify: (chunk: Uint8Array) => void): void {
    this.#pending.push(...bytes);
    for (;;) {
      const frame = this.#nextFrame();
      if (!frame) return;
      this.requests.push(toHex(frame, ' '));
      const { register, write, data } = frame2request(this.protocol, frame);
      if (write) {
        this.registers.set(register, data);
        continue;
      }
      if (this.silent.has(register)) continue;
      const stored = this.registers.get(register) ?? new Uint8Array(0);
      const reply = this.#reply(register, this.answer ? this.answer(register, stored) : stored);
      const cut = Math.max(1, reply.length >> 1);
      setTimeout(() => {
        notify(Uint8Array.of(0x00, ...reply.subarray(0, cut))); // a stray byte first
        notify(reply.subarray(cut));
      }, 0);
    }
  }

  #nextFrame(): Uint8Array | undefined {
    const p = this.#pending;
    if (this.protocol === 'nproto') {
      if (p.length < 5) return undefined;
      const length = p[2] === 0 ? 5 : 6 + p[4];
      if (p.length < length) return undefined;
      return Uint8Array.from(p.splice(0, length));
    }
    if (p.length < 2 || p.length < p[1] + 1) return undefined;
    return Uint8Array.from(p.splice(0, p[1] + 1));
  }

  #reply(register: number, data: Uint8Array): Uint8Array {
    if (this.protocol === 'nproto') return Uint8Array.of(0xaa, 0, 2, register, data.length, ...data, 0xbb);
    return nproto2Frame(register, false, data);
  }
}

function frame2request(protocol: 'nproto' | 'nproto2', f: Uint8Array) {
  if (protocol === 'nproto')
    return { register: f[3], write: f[2] === 1, data: f.slice(5, 5 + (f[2] === 1 ? f[4] : 0)) };
  return { register: f[2] >> 1, write: (f[2] & 1) === 1, data: f.slice(3, f[1]) };
}
