// The named peripheral registry: "IoTBus", "FingerEngine", "GPIO" … Pages reach a peripheral's methods
// as "Peripherals." name "." method; the container's own parts call them directly.
import { HandlerTable, METHOD_NOT_FOUND, PERIPHERAL_FAILURE, RPCError, toErrorObject } from '../base/jsonrpc';

/** Functions handed to the hook run when the calling endpoint is released. */
export type DisposeHook = (cleanup: () => void) => void;
/** A pattern method also gets the pattern's match of the method name. */
export type PeripheralMethod = (
  params: unknown[],
  onDispose: DisposeHook,
  match?: RegExpExecArray,
) => unknown;

export interface Peripheral {
  /** Methods by exact name. */
  methods: Record<string, PeripheralMethod>;
  /** Methods by pattern, tried in order after the exact names. */
  patterns?: [RegExp, PeripheralMethod][];
}

interface Registered {
  peripheral: Peripheral;
  handlers: HandlerTable<PeripheralMethod>;
}

const registry = new Map<string, Registered>();

export const PERIPHERAL_NAME = /^[A-Za-z][A-Za-z0-9]*$/;

/** Registers a peripheral under its name (letter case ignored); returns the remover. */
export function registerPeripheral(name: string, peripheral: Peripheral): () => void {
  if (!PERIPHERAL_NAME.test(name)) throw new Error(`invalid peripheral name: ${name}`);
  const key = name.toLowerCase();
  const handlers = new HandlerTable<PeripheralMethod>();
  for (const method of Object.keys(peripheral.methods)) handlers.setName(method, peripheral.methods[method]);
  for (const [pattern, fn] of peripheral.patterns ?? []) handlers.addPattern(pattern, fn);
  const entry = { peripheral, handlers };
  registry.set(key, entry);
  return () => {
    if (registry.get(key) === entry) registry.delete(key);
  };
}

export function getPeripheral(name: string): Peripheral | undefined {
  return registry.get(String(name).toLowerCase())?.peripheral;
}

/**
 * Calls a peripheral method. An unknown peripheral or method fails with code -32601; a failure of the
 * method keeps its own numeric code, else gets 400.
 */
export async function callPeripheral(
  name: string,
  method: string,
  params: unknown[] = [],
  onDispose: DisposeHook = () => undefined,
): Promise<unknown> {
  const found = registry.get(String(name).toLowerCase())?.handlers.lookup(method);
  const fn = found?.handler;
  if (!fn) throw new RPCError(`Method not found: Peripherals.${name}.${method}`, METHOD_NOT_FOUND);
  try {
    return await fn(params, onDispose, found.kind === 'pattern' ? found.match : undefined);
  } catch (error) {
    const { message, code } = toErrorObject(error, PERIPHERAL_FAILURE);
    throw new RPCError(message, code);
  }
}
