// The named peripheral registry: "IoTBus", "FingerEngine", "GPIO" … Pages reach a peripheral's methods
// as "Peripherals." name "." method; the container's own parts call them directly.

/** Functions handed to the hook run when the calling endpoint is released. */
export type DisposeHook = (cleanup: () => void) => void;
export type PeripheralMethod = (params: unknown[], onDispose: DisposeHook) => unknown;

export interface Peripheral {
  /** Methods by exact name. */
  methods: Record<string, PeripheralMethod>;
  /** Methods by pattern, tried in order after the exact names. */
  patterns?: [RegExp, PeripheralMethod][];
}

export class PeripheralError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'PeripheralError';
  }
}

const registry = new Map<string, Peripheral>();

export const PERIPHERAL_NAME = /^[A-Za-z][A-Za-z0-9]*$/;

/** Registers a peripheral under its name (letter case ignored); returns the remover. */
export function registerPeripheral(name: string, peripheral: Peripheral): () => void {
  if (!PERIPHERAL_NAME.test(name)) throw new Error(`invalid peripheral name: ${name}`);
  const key = name.toLowerCase();
  registry.set(key, peripheral);
  return () => {
    if (registry.get(key) === peripheral) registry.delete(key);
  };
}

export function getPeripheral(name: string): Peripheral | undefined {
  return registry.get(String(name).toLowerCase());
}

function findMethod(peripheral: Peripheral, method: string): PeripheralMethod | undefined {
  if (Object.prototype.hasOwnProperty.call(peripheral.methods, method)) return peripheral.methods[method];
  return peripheral.patterns?.find(([re]) => re.test(method))?.[1];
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
  const peripheral = getPeripheral(name);
  const fn = peripheral && findMethod(peripheral, method);
  if (!fn) throw new PeripheralError(`Method not found: Peripherals.${name}.${method}`, -32601);
  try {
    return await fn(params, onDispose);
  } catch (error) {
    const code = (error as { code?: unknown })?.code;
    const message = error instanceof Error ? error.message : String(error);
    throw new PeripheralError(message, typeof code === 'number' ? code : 400);
  }
}
