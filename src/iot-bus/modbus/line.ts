// `ModBusRS`: the Modbus RTU line over one serial port. Every request of every bus on that device path goes
// through the line's one master, so polls and commands never overlap on the wire. Lines are kept by device
// path and shared by the buses naming it; the last baud rate asked for applies. The port is held open by
// the serial line holder; an error of the open port closes it before it is opened again.
import { getLogger, getLogLevel } from '../../base/logger';
import { toHex } from '../../base/bytes';
import { holdLine, type LineHolder, type LineState } from '../../platform/serial/holder';
import { DEFAULT_BAUD_RATE } from '../../platform/serial/types';
import type { ModbusUnit } from '../types';
import { RtuMaster } from './rtu';

export class ModBusRS {
  readonly path: string;
  #baudRate: number;
  readonly master: RtuMaster;
  #line: LineHolder | undefined;
  #stateHandlers = new Set<(state: LineState) => void>();
  #log = getLogger('modbus:rs');
  #connecting: { resolve: () => void; reject: (error: Error) => void } | undefined;
  #connectPromise: Promise<void> | undefined;
  /** The setting that names the line's port, for the log lines of a port that cannot be opened. */
  setting: string | undefined;

  constructor(path: string, baudRate: number = DEFAULT_BAUD_RATE) {
    this.path = path;
    this.#baudRate = baudRate;
    this.master = new RtuMaster({
      baudRate: () => this.#baudRate,
      write: (frame) => this.#line?.port.write(frame),
    });
  }

  get baudRate(): number {
    return this.#baudRate;
  }

  get connected(): boolean {
    return this.#line?.port.isOpen() === true;
  }

  /** The state of the line's port; "closed" while the line holds none. */
  get state(): LineState {
    return this.#line?.state ?? { state: 'closed', path: this.path };
  }

  /** Calls the handler on every change of `state`, across re-connects; returns the remover. */
  onState(handler: (state: LineState) => void): () => void {
    this.#stateHandlers.add(handler);
    return () => this.#stateHandlers.delete(handler);
  }

  #tell(state: LineState) {
    for (const handler of [...this.#stateHandlers]) {
      try {
        handler(state);
      } catch (error) {
        this.#log.error(`a state handler of ${this.path} failed`, error);
      }
    }
  }

  /** Changes the line speed; a held port is opened again at the new rate (and kept retrying when it fails). */
  async setBaudRate(baudRate: number): Promise<void> {
    if (baudRate === this.#baudRate) return;
    this.#baudRate = baudRate;
    if (!this.#line) return;
    this.disconnect();
    this.#open();
  }

  /**
   * Holds the port from now on without waiting for it: a port missing at start (an adapter plugged in
   * later) or failing is opened again every REOPEN_MS until it opens. Does nothing while a port is held.
   */
  hold(): void {
    if (!this.#line) this.#open();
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

  // Holds the port. Until the first "open" an "error" rejects the connect and ends the line; later a failing
  // or closed port is opened again by the holder.
  #open(connecting?: { resolve: () => void; reject: (error: Error) => void }) {
    const line = holdLine(this.path, this.#baudRate, {
      log: this.#log,
      closeOnError: true,
      ...(this.setting ? { setting: this.setting } : {}),
      onData: (chunk: Uint8Array) => {
        // the hexadecimal text is made only when debug lines are kept
        if (getLogLevel() === 'debug') this.#log.debug('modbus.read', toHex(chunk));
        this.master.read(chunk);
      },
    });
    this.#line = line;
    const follow = (state: LineState) => {
      if (this.#line !== line) return;
      this.#tell(state);
      if (!connecting) return;
      if (state.state === 'open') {
        connecting.resolve();
        connecting = undefined;
      } else if (state.state === 'failed') {
        const pending = connecting;
        connecting = undefined;
        pending.reject(new Error(state.error));
        this.disconnect();
      }
    };
    line.onState(follow);
    // a port this process holds open already (another user of the path) is open from the start
    if (line.state.state === 'open') follow(line.state);
  }

  /** Closes the port and forgets it; a connect under way fails. */
  disconnect(): void {
    const connecting = this.#connecting;
    this.#connecting = undefined;
    connecting?.reject(new Error(`${this.path}: disconnected before the port opened`));
    const line = this.#line;
    this.#line = undefined;
    line?.close();
    if (line) this.#tell({ state: 'closed', path: this.path });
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
