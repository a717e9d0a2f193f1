// Bytes and hexadecimal text: conversions between byte sources, hex digits and byte-per-character text.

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

/**
 * True when the data is longer than `limit` bytes: a text by its UTF-8 form (at least one and at most three
 * bytes per UTF-16 unit, so most texts are decided without encoding them), a buffer or view by its length.
 */
export function exceedsBytes(data: unknown, limit: number): boolean {
  if (typeof data === 'string') {
    if (data.length > limit) return true;
    if (data.length * 3 <= limit) return false;
    return new TextEncoder().encode(data).length > limit;
  }
  if (data instanceof ArrayBuffer) return data.byteLength > limit;
  if (ArrayBuffer.isView(data)) return data.byteLength > limit;
  return false;
}
