// Identifiers: random texts over an alphabet from a secure source.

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
