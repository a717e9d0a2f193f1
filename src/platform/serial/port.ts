// The serial port as the core uses it: one `SerialPort` object per open port over the platform's serial
// module. Ports held open for good are in `holder.ts`, the watch of USB serial devices in `usb.ts`.
import { getLogger } from '../../base/logger';
import { getPlatform } from '../index';
import { DEFAULT_BAUD_RATE, type SerialEvent, type SerialPortModule } from './types';

export type PortListener = (...args: never[]) => void;
type AnyListener = (...args: unknown[]) => void;

const log = getLogger('serial');
const serial = (): SerialPortModule => getPlatform('serial');

export class SerialPort {
  readonly path: string;
  readonly baudRate: number;
  #listeners = new Map<string, Set<AnyListener>>();
  #unsubscribe: (() => void) | undefined;

  constructor(path: string, baudRate: number = DEFAULT_BAUD_RATE) {
    this.path = path;
    this.baudRate = baudRate;
    this.open();
  }

  #subscribe() {
    if (this.#unsubscribe) return;
    this.#unsubscribe = serial().addListener(this.path, (payload) => this.#deliver(payload));
  }

  #deliver({ event, params }: SerialEvent) {
    if (event === 'data') {
      const bytes = params[0];
      this.#emit('data', Array.isArray(bytes) ? Uint8Array.from(bytes as number[]) : new Uint8Array(0));
    } else if (event === 'error') {
      this.#emit('error', new Error(typeof params[0] === 'string' ? params[0] : 'serial port error'));
    } else this.#emit(event, ...params);
  }

  #emit(event: string, ...args: unknown[]) {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        log.error(`a "${event}" listener of ${this.path} failed`, error);
      }
    }
  }

  /** Sends the bytes; resolves once the module has taken them. */
  write(buffer: Uint8Array | readonly number[]): Promise<void> {
    return serial().writePort(this.path, this.baudRate, Array.from(buffer));
  }

  /** Opens the port; the outcome arrives as "open" or "error". */
  open(): void {
    this.#subscribe();
    serial()
      .openPort(this.path, this.baudRate)
      .catch((error: unknown) => {
        this.#emit('error', error instanceof Error ? error : new Error(String(error)));
      });
  }

  /** Closes the port; no further event of it is delivered. */
  close(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    serial()
      .closePort(this.path)
      .catch((error: unknown) => log.warn(`closing ${this.path} failed`, error));
  }

  isOpen(): boolean {
    return serial().isPortOpen(this.path);
  }

  /** Adds the listener once; an "open" listener added while the port is open is called at once. */
  on(event: 'data', listener: (chunk: Uint8Array) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: string, listener: (...args: never[]) => void): this;
  on(event: string, listener: PortListener): this {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    set.add(listener as AnyListener);
    if (event === 'open' && this.isOpen()) (listener as AnyListener)();
    return this;
  }

  off(event: string, listener: PortListener): this {
    this.#listeners.get(event)?.delete(listener as AnyListener);
    return this;
  }
}

export function openPort(path: string, baudRate: number = DEFAULT_BAUD_RATE): SerialPort {
  return new SerialPort(path, baudRate);
}
