// The serial module on Node (the host process and in-process tests): ports opened by the `serialport`
// binding, their bytes moved on the event loop (`DirectPort`), the port list from sysfs. Ports are kept
// by the device id they were opened with, and their events go out under that id. USB devices come from
// the port list's vendor and product ids; attach and detach are found by polling the list while anyone
// follows a USB id.
import { EventEmitter } from 'node:events';
import { readSync, writeSync } from 'node:fs';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { autoDetect } from '@serialport/bindings-cpp';
import { SerialPort as NodeSerialPort } from 'serialport';
import { getLogger } from '../../base/logger';
import { Observable } from '../../base/observable';
import { isOperatorTerminal, isOperatorTerminalDevice, serialPathRule, SerialPathError } from './paths';
import {
  DEFAULT_BAUD_RATE,
  MAX_WRITE_BYTES,
  isBaudRate,
  parseUsbId,
  usbId,
  type SerialEvent,
  type SerialEventHandler,
  type SerialPortModule,
  type USBDevice,
} from './types';

/** One entry of the system's port list, as the `serialport` package gives it. */
export interface PortListEntry {
  path: string;
  vendorId?: string;
  productId?: string;
}

export interface NodeSerialOptions {
  /** Allowed device path patterns; default `DEFAULT_SERIAL_ALLOW`, the serial device families. */
  allow?: readonly string[];
  /** The port list (tests give a fake one); default the system's. */
  list?: () => Promise<PortListEntry[]>;
  /** How often the port list is read while USB ids are followed; default 1000 ms. */
  usbPollMs?: number;
  /** Queued write bytes a port holds at most; default 256 KiB. */
  maxQueuedBytes?: number;
  /** How long a port may take no bytes before its queued writes fail; default 5000 ms. */
  writeStallMs?: number;
}

export const MAX_QUEUED_WRITE_BYTES = 256 * 1024;
export const WRITE_STALL_MS = 5000;

interface OpenPort {
  port: DirectPort;
  baudRate: number;
}

const log = getLogger('serial');

// A serial port whose bytes move on the event loop (`DirectPort`). The `serialport` binding opens the
// device and sets the line (termios, speed, lock); reading and writing are non-blocking system calls on its
// descriptor, driven by the binding's readiness poller, so a chunk costs no trip through the thread pool.
// Where the binding offers no descriptor (Windows) its own read and write are used. Events: "data"
// (Buffer), "error" (Error) for a failed write, "close" (an Error when the device went away, else
// nothing) once the port has closed. The binding's poller lives on the main thread's loop only.

/** Largest read at once. */
const READ_BYTES = 64 * 1024;

/** The binding's port object. */
type BindingPortInterface = Awaited<ReturnType<ReturnType<typeof autoDetect>['open']>>;

interface Readiness {
  once(event: 'readable' | 'writable', callback: (error: Error | null) => void): unknown;
}

interface PortWithDescriptor extends BindingPortInterface {
  fd: number | null;
  poller: Readiness;
}

function hasDescriptor(port: BindingPortInterface): port is PortWithDescriptor {
  const p = port as Partial<PortWithDescriptor>;
  return typeof p.fd === 'number' && typeof p.poller?.once === 'function';
}

const isCanceled = (error: unknown) => (error as { canceled?: boolean } | null)?.canceled === true;
const code = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;
const retry = (error: unknown) => ['EAGAIN', 'EWOULDBLOCK', 'EINTR'].includes(code(error) ?? '');

interface QueuedWrite {
  bytes: Uint8Array;
  offset: number;
  done?: (error: Error | null) => void;
}

export interface DirectPortOptions {
  path: string;
  baudRate: number;
  /** Queued write bytes at most: a write beyond fails at once. Default 256 KiB. */
  maxQueuedBytes?: number;
  /** A port that takes no bytes this long fails every queued write (default 5000 ms). */
  writeStallMs?: number;
  /** Opens the device; the binding of this system by default. */
  binding?: { open(options: { path: string; baudRate: number }): Promise<BindingPortInterface> };
}

export class DirectPort extends EventEmitter {
  readonly path: string;
  #port: BindingPortInterface | undefined;
  #closing: Promise<void> | undefined;
  #queue: QueuedWrite[] = [];
  #queuedBytes = 0;
  #maxQueuedBytes: number;
  #stallMs: number;
  #stall: ReturnType<typeof setTimeout> | undefined;
  #buffer = Buffer.allocUnsafe(READ_BYTES);

  private constructor(path: string, port: BindingPortInterface, options: DirectPortOptions) {
    super();
    this.path = path;
    this.#port = port;
    this.#maxQueuedBytes = options.maxQueuedBytes ?? MAX_QUEUED_WRITE_BYTES;
    this.#stallMs = options.writeStallMs ?? WRITE_STALL_MS;
  }

  /** Opens the device (exclusive lock, 8N1, no flow control). */
  static async open(options: DirectPortOptions): Promise<DirectPort> {
    const binding = options.binding ?? autoDetect();
    const port = await binding.open({ path: options.path, baudRate: options.baudRate });
    const direct = new DirectPort(options.path, port, options);
    // the first read is armed after whoever opened has had the chance to listen
    queueMicrotask(() => direct.#startReading());
    return direct;
  }

  get isOpen(): boolean {
    return this.#port !== undefined && this.#closing === undefined;
  }

  #startReading() {
    const port = this.#port;
    if (!port || this.#closing) return;
    if (hasDescriptor(port)) port.poller.once('readable', (error) => this.#readable(port, error));
    else void this.#bindingReads(port);
  }

  #readable(port: PortWithDescriptor, error: Error | null) {
    if (this.#port !== port || this.#closing) return;
    if (error) {
      if (!isCanceled(error)) this.#disconnected(error);
      return;
    }
    const fd = port.fd;
    if (fd === null) return;
    for (;;) {
      let n: number;
      try {
        n = readSync(fd, this.#buffer, 0, READ_BYTES, null);
      } catch (e) {
        if (retry(e)) break;
        this.#disconnected(e as Error);
        return;
      }
      // readiness with nothing to read: the terminal hung up (a USB adapter pulled out)
      if (n === 0) {
        this.#disconnected(new Error(`${this.path}: the device hung up`));
        return;
      }
      this.emit('data', Buffer.from(this.#buffer.subarray(0, n)));
      if (this.#port !== port || this.#closing) return;
      if (n < READ_BYTES) break;
    }
    port.poller.once('readable', (e) => this.#readable(port, e));
  }

  async #bindingReads(port: BindingPortInterface) {
    while (this.#port === port && !this.#closing) {
      try {
        const { bytesRead } = await port.read(this.#buffer, 0, READ_BYTES);
        if (bytesRead > 0) this.emit('data', Buffer.from(this.#buffer.subarray(0, bytesRead)));
      } catch (error) {
        if (!isCanceled(error)) this.#disconnected(error as Error);
        return;
      }
    }
  }

  /**
   * Sends the bytes in order after what is queued; `done` hears once the system has taken them all. A
   * write that would queue more than the bound fails at once; when the port takes no bytes for the stall
   * time, every queued write fails (the one being sent may have gone out in part).
   */
  write(bytes: Uint8Array, done?: (error: Error | null) => void): void {
    const port = this.#port;
    const refuse = (error: Error) => {
      if (done) queueMicrotask(() => done(error));
    };
    if (!port || this.#closing) return refuse(new Error(`${this.path}: the port is not open`));
    if (this.#queuedBytes + bytes.length > this.#maxQueuedBytes && this.#queue.length > 0) {
      return refuse(
        new Error(
          `${this.path}: write queue of ${this.#maxQueuedBytes} bytes is full: the port takes its bytes too slowly`,
        ),
      );
    }
    this.#queue.push({ bytes, offset: 0, done });
    this.#queuedBytes += bytes.length;
    if (this.#queue.length === 1) {
      this.#armStall();
      this.#flush(port);
    }
  }

  /** (Re)starts the stall timer while writes wait; progress restarts it, an empty queue stops it. */
  #armStall() {
    clearTimeout(this.#stall);
    this.#stall = undefined;
    if (this.#queue.length === 0) return;
    this.#stall = setTimeout(() => {
      this.#stall = undefined;
      this.#failQueue(
        new Error(`${this.path}: the port takes no bytes for ${this.#stallMs} ms: write timed out`),
      );
    }, this.#stallMs);
    this.#stall.unref?.();
  }

  #flush(port: BindingPortInterface) {
    if (!hasDescriptor(port)) {
      void this.#bindingWrites(port);
      return;
    }
    while (this.#queue.length > 0) {
      const head = this.#queue[0];
      const fd = port.fd;
      if (fd === null || this.#port !== port) return;
      try {
        const n = writeSync(fd, head.bytes, head.offset, head.bytes.length - head.offset);
        head.offset += n;
        this.#queuedBytes -= n;
        if (n > 0) this.#armStall();
      } catch (e) {
        if (retry(e)) {
          port.poller.once('writable', (error) => {
            if (this.#port !== port) return;
            if (error) {
              if (!isCanceled(error)) this.#writeFailed(error);
            } else this.#flush(port);
          });
          return;
        }
        this.#writeFailed(e as Error);
        return;
      }
      if (head.offset < head.bytes.length) continue;
      this.#queue.shift();
      const done = head.done;
      if (done) queueMicrotask(() => done(null));
    }
    this.#armStall();
  }

  async #bindingWrites(port: BindingPortInterface) {
    const head = this.#queue[0];
    try {
      await port.write(
        Buffer.from(head.bytes.buffer, head.bytes.byteOffset + head.offset, head.bytes.length - head.offset),
      );
    } catch (error) {
      if (!isCanceled(error)) this.#writeFailed(error as Error);
      return;
    }
    if (this.#queue[0] !== head) return; // failed meanwhile (a stall)
    this.#queue.shift();
    this.#queuedBytes -= head.bytes.length - head.offset;
    this.#armStall();
    head.done?.(null);
    if (this.#queue.length > 0 && this.#port === port) void this.#bindingWrites(port);
  }

  // a write the device refused: the waiting writes fail, "error" tells, and the port closes
  #writeFailed(error: Error) {
    this.#failQueue(error);
    if (this.listenerCount('error') > 0) this.emit('error', error);
    this.#disconnected(error);
  }

  #failQueue(error: Error) {
    const queued = this.#queue;
    this.#queue = [];
    this.#queuedBytes = 0;
    clearTimeout(this.#stall);
    this.#stall = undefined;
    for (const w of queued) if (w.done) queueMicrotask(() => w.done!(error));
  }

  #disconnected(error: Error) {
    if (this.#closing) return;
    void this.#close(error);
  }

  /** Changes the line speed of the open port. */
  async update(baudRate: number): Promise<void> {
    if (!this.#port || this.#closing) throw new Error(`${this.path}: the port is not open`);
    await this.#port.update({ baudRate });
  }

  /** Closes the port; resolves once it is closed and "close" has been emitted. */
  close(): Promise<void> {
    return this.#closing ?? this.#close(undefined);
  }

  #close(error: Error | undefined): Promise<void> {
    const port = this.#port;
    this.#closing = (async () => {
      this.#failQueue(new Error(`${this.path}: the port closed`));
      try {
        if (port?.isOpen) await port.close();
      } catch {
        // the descriptor is gone either way
      }
      this.#port = undefined;
      this.emit('close', error);
    })();
    return this.#closing;
  }
}

const SYS_TTY = '/sys/class/tty';

async function usbIds(deviceDir: string): Promise<{ vendorId: string; productId: string } | undefined> {
  // the USB device is a few levels above the tty's interface
  let dir = deviceDir;
  for (let i = 0; i < 4 && dir.startsWith('/sys/'); i++, dir = path.dirname(dir)) {
    try {
      const [vendorId, productId] = await Promise.all([
        readFile(path.join(dir, 'idVendor'), 'utf8'),
        readFile(path.join(dir, 'idProduct'), 'utf8'),
      ]);
      return { vendorId: vendorId.trim(), productId: productId.trim() };
    } catch {
      // not this level
    }
  }
  return undefined;
}

/**
 * The serial ports with their USB ids, read from sysfs: cheap enough to poll every second. Where there is
 * no sysfs, the `serialport` package's list.
 */
export async function systemPortList(): Promise<PortListEntry[]> {
  let names: string[];
  try {
    names = await readdir(SYS_TTY);
  } catch {
    return NodeSerialPort.list();
  }
  const out: PortListEntry[] = [];
  await Promise.all(
    names.map(async (name) => {
      let device: string;
      try {
        device = await realpath(path.join(SYS_TTY, name, 'device'));
      } catch {
        return; // a virtual terminal: no device behind it
      }
      const ids = await usbIds(device);
      out.push({ path: `/dev/${name}`, ...(ids ?? {}) });
    }),
  );
  return out.sort((a, b) => a.path.localeCompare(b.path));
}

export function createNodeSerialPort(options: NodeSerialOptions = {}) {
  const rule = serialPathRule(options.allow);
  const list = options.list ?? systemPortList;
  const pollMs = options.usbPollMs ?? 1000;
  const events = new Observable();
  const ports = new Map<string, OpenPort>();
  const opening = new Map<string, Promise<void>>();
  // USB id → device ids attached at the last poll
  const attached = new Map<string, Set<string>>();
  let poller: ReturnType<typeof setTimeout> | undefined;
  let polling = false;

  const emit = (name: string, event: string, params: unknown[] = []) =>
    events.notify(name, { event, params } satisfies SerialEvent);

  const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

  async function usbDevices(): Promise<USBDevice[]> {
    const out: USBDevice[] = [];
    for (const entry of await list()) {
      if (!entry.vendorId || !entry.productId) continue;
      const vendorId = parseInt(entry.vendorId, 16);
      const productId = parseInt(entry.productId, 16);
      if (Number.isNaN(vendorId) || Number.isNaN(productId)) continue;
      out.push({ deviceId: entry.path, vendorId, productId });
    }
    return out;
  }

  function watchedUsbIds(): string[] {
    return [...attached.keys()].filter((id) => events.observerCount(id) > 0);
  }

  async function poll() {
    const ids = watchedUsbIds();
    for (const id of attached.keys()) if (!ids.includes(id)) attached.delete(id);
    if (ids.length === 0) {
      polling = false;
      return;
    }
    try {
      const devices = await usbDevices();
      for (const id of ids) {
        const previous = attached.get(id);
        if (!previous) continue;
        const now = new Map(
          devices.filter((d) => usbId(d.vendorId, d.productId) === id).map((d) => [d.deviceId, d]),
        );
        for (const deviceId of previous) {
          if (!now.has(deviceId)) {
            previous.delete(deviceId);
            emit(id, 'usb.device_detached', [{ deviceId }]);
          }
        }
        for (const [deviceId, device] of now) {
          if (!previous.has(deviceId)) {
            previous.add(deviceId);
            emit(id, 'usb.device_attached', [device]);
          }
        }
      }
    } catch (error) {
      log.warn('reading the port list failed', error);
    }
    poller = setTimeout(() => void poll(), pollMs);
    poller.unref?.();
  }

  async function startUsbWatch(id: string) {
    if (attached.has(id)) return;
    const known = new Set<string>();
    attached.set(id, known);
    // the devices present now are the ones `getUSBDevices` reports: only later changes are events
    try {
      for (const d of await usbDevices()) if (usbId(d.vendorId, d.productId) === id) known.add(d.deviceId);
    } catch (error) {
      log.warn('reading the port list failed', error);
    }
    if (!polling) {
      polling = true;
      poller = setTimeout(() => void poll(), pollMs);
      poller.unref?.();
    }
  }

  async function open(id: string, baudRate: number) {
    const path = rule.check(id);
    let info;
    try {
      info = await stat(path);
    } catch {
      throw new SerialPathError(`no serial device at ${path}`);
    }
    if (!info.isCharacterDevice()) throw new SerialPathError(`${path} is not a serial device`);
    // a link (or a node of its own) may lead to the operator's terminal under an allowed name
    const real = await realpath(path).catch(() => path);
    if (isOperatorTerminal(real) || isOperatorTerminalDevice(info.rdev)) {
      throw new SerialPathError(`${path} is a terminal of the operator`);
    }
    const held = ports.get(id);
    if (held) {
      if (held.baudRate !== baudRate) {
        await held.port.update(baudRate);
        held.baudRate = baudRate;
      }
      emit(id, 'open');
      return;
    }
    let port: DirectPort;
    try {
      port = await DirectPort.open({
        path,
        baudRate,
        maxQueuedBytes: options.maxQueuedBytes,
        writeStallMs: options.writeStallMs,
      });
    } catch (error) {
      emit(id, 'error', [message(error)]);
      return;
    }
    const entry: OpenPort = { port, baudRate };
    port.on('data', (chunk: Buffer) => emit(id, 'data', [Array.from(chunk)]));
    port.on('error', (error) => emit(id, 'error', [message(error)]));
    port.on('close', () => {
      if (ports.get(id) === entry) ports.delete(id);
      emit(id, 'close');
    });
    ports.set(id, entry);
    emit(id, 'open');
  }

  // opens and closes of one device id run one after the other, so a close has ended (and reported
  // "close") before the next open of that id begins
  function serialized(id: string, task: () => Promise<void>): Promise<void> {
    const next = (opening.get(id) ?? Promise.resolve()).then(task);
    const settled = next.catch(() => undefined);
    opening.set(id, settled);
    void settled.then(() => {
      if (opening.get(id) === settled) opening.delete(id);
    });
    return next;
  }

  const module = {
    async openPort(id: string, baudRate: number = DEFAULT_BAUD_RATE) {
      if (!isBaudRate(baudRate)) throw new RangeError(`invalid baud rate: ${String(baudRate)}`);
      return serialized(id, () => open(id, baudRate));
    },

    async closePort(id: string) {
      // the port counts as closed from now on; the close itself waits for what runs on the id, and so
      // also closes a port whose open was still under way
      const held = ports.get(id);
      if (held) ports.delete(id);
      else if (!opening.has(id)) return;
      return serialized(id, async () => {
        await held?.port.close();
        const late = ports.get(id);
        if (late) {
          ports.delete(id);
          await late.port.close();
        }
      });
    },

    async writePort(id: string, _baudRate: number, bytes: readonly number[]) {
      if (!Array.isArray(bytes) || bytes.length > MAX_WRITE_BYTES) {
        throw new RangeError(`a serial write takes a list of at most ${MAX_WRITE_BYTES} bytes`);
      }
      for (const b of bytes) {
        if (!Number.isInteger(b) || b < 0 || b > 255)
          throw new RangeError('serial bytes must lie from 0 to 255');
      }
      const held = ports.get(id);
      if (!held) throw new Error(`serial port ${id} is not open`);
      await new Promise<void>((resolve, reject) => {
        held.port.write(Uint8Array.from(bytes), (error) => (error ? reject(error) : resolve()));
      });
    },

    isPortOpen(id: string) {
      return ports.get(id)?.port.isOpen === true;
    },

    getUSBDevices: usbDevices,

    addListener(name: string, handler: SerialEventHandler) {
      const remove = events.observe(name, handler);
      if (parseUsbId(name)) void startUsbWatch(name);
      return remove;
    },

    /** Closes every port and stops the USB polling (host shutdown, tests). */
    async closeAll() {
      clearTimeout(poller);
      polling = false;
      attached.clear();
      await Promise.all([...ports.keys()].map((id) => module.closePort(id)));
    },
  } satisfies SerialPortModule & Record<string, unknown>;
  return module;
}

export type NodeSerialPortModule = ReturnType<typeof createNodeSerialPort>;
