// Checks of bridge parameters; each failure is a -32602 error that names the method and the member.
import { ROOTS, isRoot, type Root } from '../../src/platform/fs/types';
import { INVALID_PARAMS, RPCError } from '../../src/base/jsonrpc';

export type Params = Record<string, unknown>;

/**
 * The return type never lets callers narrow by it: after "if (typeof v !== 'string') invalid(...)"
 * the compiler takes v as a string, so the checks below need no else branch or cast.
 */
export function invalid(message: string): never {
  throw new RPCError(message, INVALID_PARAMS);
}

/** The parameters as a record (a call without parameters counts as an empty one). */
export function record(method: string, params: unknown): Params {
  if (params === undefined || params === null) return {};
  if (typeof params !== 'object' || Array.isArray(params)) invalid(`${method}: params must be an object`);
  return params as Params;
}

/**
 * Reads a member only if the object itself holds it, so a name like "constructor", inherited from
 * Object.prototype, counts as missing.
 */
function own(p: Params, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(p, name) ? p[name] : undefined;
}

/**
 * An empty text passes unless the caller sets empty to false. The length is counted in UTF-16
 * units, so an emoji may count as two.
 */
export function text(method: string, p: Params, name: string, { empty = true, max = Infinity } = {}): string {
  const v = own(p, name);
  if (typeof v !== 'string') invalid(`${method}: ${name} must be a text`);
  if (!empty && v === '') invalid(`${method}: ${name} must not be empty`);
  if (v.length > max) invalid(`${method}: ${name} is longer than ${max} characters`);
  return v;
}

export function bool(method: string, p: Params, name: string): boolean {
  const v = own(p, name);
  if (typeof v !== 'boolean') invalid(`${method}: ${name} must be true or false`);
  return v;
}

/**
 * The fallback stands in only for a missing member; a null, a fraction or a negative number is
 * refused even when a fallback is given.
 */
export function whole(method: string, p: Params, name: string, fallback?: number): number {
  const v = own(p, name);
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
    invalid(`${method}: ${name} must be a whole number of 0 or more`);
  }
  return v;
}

export function root(method: string, p: Params, name = 'root'): Root {
  const v = own(p, name);
  if (!isRoot(v)) invalid(`${method}: ${name} must be one of ${ROOTS.join(', ')}`);
  return v;
}

export function base64(method: string, p: Params, name: string): Buffer {
  const v = own(p, name);
  // Buffer.from skips characters that are not Base64 instead of failing, so the text is checked
  // first. The empty text passes and gives an empty buffer.
  if (typeof v !== 'string' || v.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(v)) {
    invalid(`${method}: ${name} must be Base64 text`);
  }
  return Buffer.from(v, 'base64');
}

/**
 * Errors inside the object name its own member, "root" or "path", not the outer one. The path is
 * only checked to be a text here.
 */
export function location(method: string, p: Params, name: string): { root: Root; path: string } {
  const v = own(p, name);
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    invalid(`${method}: ${name} must be {root, path}`);
  const l = v as Params;
  return { root: root(method, l, 'root'), path: text(method, l, 'path') };
}
