// The work of one search chunk, the same in the page, in workers and on the event thread.
import { hmacMd5Key, pbkdf2HmacMd5, pbkdf2HmacMd5Pair, type HmacMd5Key } from './md5';

export const PIN_ITERATIONS = 1000;

/** A chunk of a search: the PIN and a slice of the stored digests. */
export interface ChunkRequest {
  id: number;
  pin: string;
  stored: string[];
}

/** The index within the chunk of its first match, or -1; or the failure text. */
export interface ChunkReply {
  id: number;
  index?: number;
  error?: string;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with padding. */
export function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? B64[n & 63] : '=';
  }
  return out;
}

/** The salt of a stored "$1$" digest, or nothing for any other form. */
export function storedSalt(stored: string): string | undefined {
  if (typeof stored !== 'string' || !stored.startsWith('$')) return undefined;
  const fields = stored.split('$');
  return fields[1] === '1' ? (fields[2] ?? '') : undefined;
}

/** Whether the PIN (pad states in `key`) reproduces the stored digest exactly. */
export function reproduces(key: HmacMd5Key, stored: string): boolean {
  const salt = storedSalt(stored);
  if (salt === undefined) return false;
  return `$1$${salt}$${base64(pbkdf2HmacMd5(key, salt, PIN_ITERATIONS))}` === stored;
}

function formOf(salt: string, derived: Uint8Array): string {
  return `$1$${salt}$${base64(derived)}`;
}

/**
 * First index in [from, to) whose digest the PIN reproduces, or -1. Digests are computed two at a time
 * (`pbkdf2HmacMd5Pair`); the earlier of a pair is tested first, so the answer is that of the in-order walk.
 */
export function firstMatch(
  pin: string | HmacMd5Key,
  stored: readonly string[],
  from = 0,
  to = stored.length,
): number {
  const key = typeof pin === 'string' ? hmacMd5Key(pin) : pin;
  let waiting = -1;
  let waitingSalt = '';
  for (let i = from; i < to; i++) {
    const salt = storedSalt(stored[i]);
    if (salt === undefined) continue;
    if (waiting < 0) {
      waiting = i;
      waitingSalt = salt;
      continue;
    }
    const [a, b] = pbkdf2HmacMd5Pair(key, waitingSalt, salt, PIN_ITERATIONS);
    if (formOf(waitingSalt, a) === stored[waiting]) return waiting;
    if (formOf(salt, b) === stored[i]) return i;
    waiting = -1;
  }
  if (
    waiting >= 0 &&
    formOf(waitingSalt, pbkdf2HmacMd5(key, waitingSalt, PIN_ITERATIONS)) === stored[waiting]
  ) {
    return waiting;
  }
  return -1;
}

export function runChunk(request: ChunkRequest): ChunkReply {
  try {
    return { id: request.id, index: firstMatch(request.pin, request.stored) };
  } catch (error) {
    return { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
}
