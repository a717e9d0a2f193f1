// `ModBusRS`: the Modbus RTU line over one serial port. Every request of every bus on that device path goes
// through the line's one master, so polls and commands never overlap on the wire. Lines are kept by device
// path and shared by the buses naming it; the last baud rate asked for applies.
import { getLogger, getLogLevel } from '../../base/logger';
import { toHex } from '../../base/bytes';
import { openPort, type SerialPort } from '../../platform/serial/port';
import { DEFAULT_BAUD_RATE } from '../../platform/serial/types';
import type { ModbusUnit } from '../types';
import { RtuMaster } from './rtu';

export const REOPEN_MS = 3000;

export class ModBusRS {
  readonly path: string;
  #baudRate: number;
  readonly master: RtuMaster;
  #port: SerialPort | undefined;
  #reopen: ReturnType<typeof setTimeout> | undefined;
  #log = getLogger('modbus:rs');
  #lastError: string | undefined;
  #connecting: { resolve: () => void; reject: (error: Error) => void } | undefined;
  #connectPromise: Promise<void> | undefined;

  constructor(path: string, baudRate: number = DEFAULT_BAUD_RATE) {
    this.path = path;
    this.#baudRate = baudRate;
    this.master = new RtuMaster({
      baudRate: () => this.#baudRate,
      write: (frame) => this.#port?.write(frame),
    });
  }

  get baudRate(): number {
    return this.#baudRate;
  }

  get connected(): boolean {
    return this.#port?.isOpen() === true;
  }

  /** Changes the line speed; an open port is opened again at the new rate. */
  async setBaudRate(baudRate: number): Promise<void> {
    if (baudRate === this.#baudRate) return;
    this.#baudRate = baudRate;
    if (this.#port) await this.connect();
  }

  /** Opens the port (closing one held before); resolves once it is open, rejects on an error before that. */
  connect(): Promise<void> {
    this.disconnect();
    const connecting = new Promise<void>((resolve, reject) => {
      this.#connecting = { resolve, reject };
      this.#open({
        resolve: () => {
          this.#connecting = undefined;
          resolve();
        },
        reject: (error) => {
          this.#connecting = undefined;
          reject(error);
        },
      });
    });
    this.#connectPromise = connecting;
    return connecting;
  }

  /** Resolves once the port is open: at once when it is, with the connect under way when there is one. */
  ensureConnected(): Promise<void> {
    if (this.#connecting && this.#connectPromise) return this.#connectPromise;
    if (this.connected) return Promise.resolve();
    return this.connect();
  }

  // Opens the port. Until the first "open" an "error" rejects the connect and ends the line; later a failing
  // or closed port is opened again after REOPEN_MS while it is the line's port.
  #open(connecting?: { resolve: () => void; reject: (error: Error) => void }) {
    const port = openPort(this.path, this.#baudRate);
    this.#port = port;
    port.on('data', (chunk: Uint8Array) => {
      // the hexadecimal text is made only when debug lines are kept
      if (getLogLevel() === 'debug') this.#log.debug('modbus.read', toHex(chunk));
      this.master.read(chunk);
    });
    port.on('open', () => {
      this.#lastError = undefined;
      connecting?.resolve();
      connecting = undefined;
    });
    port.on('error', (error: Error) => {
      // the same failure again (a line that stays away) is logged quietly
      if (error.message === this.#lastError) this.#log.debug(`${this.path}: ${error.message}`);
      else this.#log.error(`${this.path}: ${error.message}`);
      this.#lastError = error.message;
      if (this.#port !== port) return;
      if (connecting) {
        connecting.reject(error);
        this.disconnect();
        return;
      }
      if (port.isOpen()) port.close();
      this.#scheduleReopen(port);
    });
    port.on('close', () => this.#scheduleReopen(port));
  }

  #scheduleReopen(port: SerialPort) {
    if (this.#port !== port) return;
    clearTimeout(this.#reopen);
    this.#reopen = setTimeout(() => {
      if (this.#port !== port) return;
      this.#log.info(`re-opening ${this.path}`);
      port.open();
    }, REOPEN_MS);
  }

  /** Closes the port and forgets it; a connect under way fails. */
  disconnect(): void {
    const connecting = this.#connecting;
    this.#connecting = undefined;
    connecting?.reject(new Error(`${this.path}: disconnected before the port opened`));
    clearTimeout(this.#reopen);
    this.#reopen = undefined;
    const port = this.#port;
    this.#port = undefined;
    port?.close();
  }

  unit(address: number): ModbusUnit {
    return this.master.unit(address);
  }
}

interface SharedLine {
  line: ModBusRS;
  users: Set<object>;
}

const lines = new Map<string, SharedLine>();

/**
 * The line for the device path, made on first use; a user asking for another baud rate changes the line's
 * rate. `releaseLine` gives it back; the last user's release closes it.
 */
export function acquireLine(user: object, path: string, baudRate: number = DEFAULT_BAUD_RATE): ModBusRS {
  let shared = lines.get(path);
  if (!shared) lines.set(path, (shared = { line: new ModBusRS(path, baudRate), users: new Set() }));
  shared.users.add(user);
  if (shared.line.baudRate !== baudRate) {
    if (shared.users.size > 1) {
      getLogger('modbus:rs').warn(`${path}: baud rate changed from ${shared.line.baudRate} to ${baudRate}`);
    }
    void shared.line.setBaudRate(baudRate).catch(() => undefined);
  }
  return shared.line;
}

export function releaseLine(user: object, path: string): void {
  const shared = lines.get(path);
  if (!shared || !shared.users.delete(user)) return;
  if (shared.users.size === 0) {
    lines.delete(path);
    shared.line.disconnect();
  }
}
