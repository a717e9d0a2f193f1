// "serial.*": the page's serial ports. The host opens only allowed device paths (see --serial-allow),
// forwards the events of the names a page follows ("serial.watch") to that page as "serial.event", and
// closes the ports a page opened when its connection goes away.
import type { NodeSerialPortModule } from '../../src/platform/serial/node';
import { SerialPathError } from '../../src/platform/serial/paths';
import { MAX_WRITE_BYTES, USB_ID, isBaudRate } from '../../src/platform/serial/types';
import { INVALID_PARAMS, RPCError } from '../../src/base/jsonrpc';
import type { SerialMethods } from '../../src/bridge/serial';
import type { BridgeConnections, HostService } from '../bridge/types';
import { invalid, record, text, type Params } from './params';

const MAX_NAME = 1024;
/** Names one page may follow at once. */
const MAX_WATCHES = 64;

function baud(method: string, p: Params): number {
  const v = Object.hasOwn(p, 'baudRate') ? p.baudRate : undefined;
  if (!isBaudRate(v)) invalid(`${method}: baudRate must be a whole number from 50 to 4000000`);
  return v;
}

/**
 * The length is checked before the values, so an overlong list is refused without walking through
 * it. An empty list passes.
 */
function bytes(method: string, p: Params): number[] {
  const v = Object.hasOwn(p, 'bytes') ? p.bytes : undefined;
  if (!Array.isArray(v) || v.length > MAX_WRITE_BYTES) {
    invalid(`${method}: bytes must be a list of at most ${MAX_WRITE_BYTES} byte values`);
  }
  for (const b of v) {
    if (!Number.isInteger(b) || b < 0 || b > 255) invalid(`${method}: bytes must lie from 0 to 255`);
  }
  return v as number[];
}

// path rule failures are the caller's: they answer as wrong parameters
async function pathCall<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: a bare return would hand the promise on, and its rejection would miss
    // the catch below.
    return await run();
  } catch (error) {
    if (error instanceof SerialPathError) throw new RPCError(error.message, INVALID_PARAMS);
    throw error;
  }
}

export function createSerialService(
  serial: NodeSerialPortModule,
  connections: BridgeConnections,
): HostService<SerialMethods> {
  const watches = new Map<string, Map<string, () => void>>();
  const opened = new Map<string, Set<string>>();

  connections.onClose((connectionId) => {
    for (const remove of watches.get(connectionId)?.values() ?? []) remove();
    watches.delete(connectionId);
    const paths = opened.get(connectionId);
    opened.delete(connectionId);
    for (const path of paths ?? []) {
      const elsewhere = [...opened.values()].some((set) => set.has(path));
      if (!elsewhere) void serial.closePort(path).catch(() => undefined);
    }
  });

  const name = (method: string, params: unknown) => {
    const n = text(method, record(method, params), 'name', { empty: false, max: MAX_NAME });
    if (!n.startsWith('/') && !/^file:/i.test(n) && !USB_ID.test(n)) {
      invalid(`${method}: name must be a device path or a USB id`);
    }
    return n;
  };
  const path = (method: string, p: Params) => text(method, p, 'path', { empty: false, max: MAX_NAME });

  return {
    'serial.watch'(params, ctx) {
      const n = name('serial.watch', params);
      let mine = watches.get(ctx.connectionId);
      if (!mine) watches.set(ctx.connectionId, (mine = new Map()));
      if (mine.has(n)) return null;
      if (mine.size >= MAX_WATCHES) throw new RPCError(`serial.watch: more than ${MAX_WATCHES} names`);
      mine.set(
        n,
        // spelt out rather than spread: every chunk of every followed port comes this way
        serial.addListener(n, ({ event, params }) => ctx.notify('serial.event', { name: n, event, params })),
      );
      return null;
    },

    'serial.unwatch'(params, ctx) {
      const n = name('serial.unwatch', params);
      const mine = watches.get(ctx.connectionId);
      mine?.get(n)?.();
      mine?.delete(n);
      return null;
    },

    async 'serial.openPort'(params, ctx) {
      const m = 'serial.openPort';
      const p = record(m, params);
      const id = path(m, p);
      const rate = baud(m, p);
      // counted as this page's before the open ends, so that a close sent meanwhile takes it off again
      let mine = opened.get(ctx.connectionId);
      if (!mine) opened.set(ctx.connectionId, (mine = new Set()));
      const had = mine.has(id);
      mine.add(id);
      try {
        await pathCall(() => serial.openPort(id, rate));
      } catch (error) {
        if (!had) mine.delete(id);
        throw error;
      }
      return null;
    },

    async 'serial.closePort'(params, ctx) {
      const m = 'serial.closePort';
      const id = path(m, record(m, params));
      opened.get(ctx.connectionId)?.delete(id);
      await serial.closePort(id);
      return null;
    },

    async 'serial.writePort'(params) {
      const m = 'serial.writePort';
      const p = record(m, params);
      await serial.writePort(path(m, p), baud(m, p), bytes(m, p));
      return null;
    },

    'serial.isPortOpen'(params) {
      const m = 'serial.isPortOpen';
      return serial.isPortOpen(path(m, record(m, params)));
    },

    async 'serial.getUSBDevices'() {
      return serial.getUSBDevices();
    },
  };
}
