// Why a device call could not be served: no device answers to the ident, or the device's model has no such
// method. Both travel as coded RPC errors to the gateway, the web apps and the page bridge; a device's own
// failure (a time-out, a refused write) reaches the caller unchanged.
import { INVALID_PARAMS, METHOD_NOT_FOUND, RPCError, shownName } from '../base/jsonrpc';

/** "no such device: …", code -32602: nothing on the buses answers to the ident. */
export function noSuchDevice(ident: unknown): RPCError {
  const text = typeof ident === 'string' ? ident : (JSON.stringify(ident) ?? String(ident));
  return new RPCError(`no such device: ${shownName(text)}`, INVALID_PARAMS);
}

/** A controller's table has no such method; the device adds its model when it passes the error on. */
export class MissingMethodError extends RPCError {
  constructor(readonly method: string) {
    super(`no method "${shownName(String(method))}"`, METHOD_NOT_FOUND);
  }
}

/** "no method "x" on model brand.model", code -32601. */
export function noSuchMethod(method: string, model: string): RPCError {
  return new RPCError(`no method "${shownName(String(method))}" on model ${model}`, METHOD_NOT_FOUND);
}

interface Callable {
  invoke(method: string, ...args: unknown[]): Promise<unknown>;
  setState(state: Record<string, unknown>): Promise<unknown>;
}

/** Runs a method on a device's controller; a missing controller or method fails naming method and model. */
export async function invokeOn(
  controller: Callable | undefined,
  model: string,
  method: string,
  args: readonly unknown[],
): Promise<unknown> {
  if (!controller) throw noSuchMethod(method, model);
  try {
    return await controller.invoke(method, ...args);
  } catch (error) {
    if (error instanceof MissingMethodError && error.method === method) throw noSuchMethod(method, model);
    throw error;
  }
}

/** Applies a state record through a device's controller; a device without one cannot take state. */
export async function setStateOn(
  controller: Callable | undefined,
  model: string,
  state: Record<string, unknown>,
): Promise<unknown> {
  if (!controller) throw noSuchMethod('setState', model);
  return controller.setState(state);
}
