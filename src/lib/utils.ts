// Small shared routines: byte and hexadecimal conversions, time normalisation, throttling, time limits,
// identifiers.

export type Bytes = Uint8Array;
export type ByteSource = ArrayLike<number> | ArrayBuffer | ArrayBufferView;

export function toBytes(source: ByteSource): Uint8Array {
  if (source instanceof Uint8Array) return source;
  if (source instanceof ArrayBuffer) return new Uint8Array(source);
  if (ArrayBuffer.isView(source)) return new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
  return Uint8Array.from(source as ArrayLike<number>, (v) => v & 0xff);
}

const HEX = '0123456789ABCDEF';

/**
 * Two upper-case digits per byte, each followed by the separator, white space trimmed at both ends.
 * A number becomes its bytes, most significant first, at least one.
 */
export function toHex(value: number | ByteSource, separator = ''): string {
  let bytes: ArrayLike<number>;
  if (typeof value === 'number') {
    let n = Math.max(0, Math.floor(value));
    const out: number[] = [];
    do {
      out.unshift(n % 256);
      n = Math.floor(n / 256);
    } while (n > 0);
    bytes = out;
  } else {
    bytes = toBytes(value);
  }
  let text = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] & 0xff;
    text += HEX[b >> 4] + HEX[b & 15] + separator;
  }
  return text.trim();
}

function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  return 0; // anything else counts as 0
}

/** Parses hexadecimal text (spaces ignored, odd length gets a leading 0), padded in front to `minBytes`. */
export function fromHex(input: string | ByteSource, minBytes?: number): Uint8Array {
  let text = typeof input === 'string' ? input : toHex(input);
  text = text.replace(/ /g, '').toUpperCase();
  if (text.length % 2) text = '0' + text;
  const count = text.length / 2;
  const size = minBytes !== undefined && minBytes > count ? minBytes : count;
  const out = new Uint8Array(size);
  const pad = size - count;
  for (let i = 0; i < count; i++) {
    out[pad + i] = (hexDigit(text.charCodeAt(2 * i)) << 4) | hexDigit(text.charCodeAt(2 * i + 1));
  }
  return out;
}

/** Reverses the bytes; a Uint8Array is reversed in place, any other sequence is copied first. */
export function flipBuffer(source: ByteSource): Uint8Array {
  const bytes = source instanceof Uint8Array ? source : Uint8Array.from(toBytes(source));
  for (let i = 0, j = bytes.length - 1; i < j; i++, j--) {
    const t = bytes[i];
    bytes[i] = bytes[j];
    bytes[j] = t;
  }
  return bytes;
}

/** One byte per character: the character code modulo 256. */
export function toArrayBuffer(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/** One character per byte, the byte as the character code. */
export function fromArrayBuffer(source: ByteSource): string {
  const bytes = toBytes(source);
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return text;
}

/** A date from a date, seconds since the epoch, or a date text. */
export function normalizeDate(value: Date | number | string): Date {
  if (value instanceof Date) return new Date(value.getTime());
  if (typeof value === 'number') return new Date(value * 1000);
  return new Date(value);
}

/** Seconds since the epoch; a number is returned unchanged, other inputs rounded to the second. */
export function normalizeUnixTime(value: Date | number | string): number {
  if (typeof value === 'number') return value;
  const ms = value instanceof Date ? value.getTime() : new Date(value).getTime();
  return Math.round(ms / 1000);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A 53-bit content digest of a text (cyrb53). */
export function textDigest(text: string, seed = 0): number {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

function payloadText(payload: unknown): string {
  try {
    const text = JSON.stringify(payload, (_k, v) => (typeof v === 'bigint' ? `${v}n` : v));
    return text === undefined ? String(payload) : text;
  } catch {
    return String(payload);
  }
}

const throttles = new Map<string, { digest: number; expires: number }>();

/**
 * Runs the action unless the same key ran it with an equal payload within the window. A changed payload
 * runs at once and starts a new window; the expiry is never extended.
 */
export function throttled(key: string, payload: unknown, action: () => void, windowMs = 3000): void {
  const now = Date.now();
  for (const [k, entry] of throttles) if (entry.expires <= now) throttles.delete(k);
  const digest = textDigest(payloadText(payload));
  const known = throttles.get(key);
  if (known && known.digest === digest) return;
  throttles.set(key, { digest, expires: now + windowMs });
  action();
}

/** Forgets every throttle window (for tests). */
export function resetThrottles(): void {
  throttles.clear();
}

export type Cleanup = () => void;
export type TimeoutExecutor<T> = (
  resolve: (value: T | PromiseLike<T>) => void,
  reject: (reason?: unknown) => void,
) => void | Cleanup | Promise<void | Cleanup>;

/**
 * Runs the executor with a time limit. The result is the executor's outcome or, after the limit, the
 * failure "PROMISE_TIMEOUT name=… timeout=…"; a late outcome is ignored. A cleanup function returned by
 * the executor runs once, when the executor settles or the limit is reached, whichever is first, so
 * listeners it set up never outlive the promise.
 */
export function TimeoutPromise<T>(name: string, executor: TimeoutExecutor<T>, limit = 3000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let cleanup: Cleanup | undefined;
    let cleaned = false;
    const runCleanup = () => {
      if (!cleanup || cleaned) return;
      cleaned = true;
      try {
        cleanup();
      } catch {
        // a failing cleanup does not change the outcome
      }
    };
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
      runCleanup();
    };
    const timer = setTimeout(
      () => finish(() => reject(new Error(`PROMISE_TIMEOUT name=${name} timeout=${limit}`))),
      limit,
    );
    const adopt = (c: unknown) => {
      if (typeof c !== 'function') return;
      cleanup = c as Cleanup;
      if (settled) runCleanup();
    };
    try {
      const ret = executor(
        (v) => finish(() => resolve(v)),
        (e) => finish(() => reject(e)),
      );
      if (ret && typeof (ret as Promise<unknown>).then === 'function') {
        (ret as Promise<void | Cleanup>).then(adopt, (e) => finish(() => reject(e)));
      } else adopt(ret);
    } catch (e) {
      finish(() => reject(e));
    }
  });
}

export const ALPHANUMERIC = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
export const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

/** `length` characters drawn uniformly from the alphabet (at most 256 characters) with a secure source. */
export function randomText(length: number, alphabet: string = ALPHANUMERIC): string {
  const n = alphabet.length;
  const limit = 256 - (256 % n);
  let out = '';
  const buf = new Uint8Array(Math.max(16, length * 2));
  while (out.length < length) {
    globalThis.crypto.getRandomValues(buf);
    for (let i = 0; i < buf.length && out.length < length; i++) {
      if (buf[i] < limit) out += alphabet[buf[i] % n];
    }
  }
  return out;
}

/** An identifier of 22 characters from letters and digits. */
export function uuidgen(): string {
  return randomText(22, ALPHANUMERIC);
}

/** An identifier of 12 characters from letters, digits, "_" and "-" (nodes and dialogs). */
export function nodeId(): string {
  return randomText(12, URL_SAFE);
}
