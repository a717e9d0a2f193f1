// Digests of credentials: the face digest (also used to spot an unchanged list text), the salted card
// digest and the PIN digest.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { md5 } from '@noble/hashes/legacy.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { bytesToHex, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { getOptions } from '../device';
import { base64, PIN_ITERATIONS } from '../../crypto/pinJob';

/** FNV-1a (32 bits) over the UTF-8 bytes of the text, as eight hexadecimal digits. */
export function textHash(text: string): string {
  let hash = 0x811c9dc5;
  for (const byte of utf8ToBytes(text)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

export function isImageFace(face: unknown): face is string {
  return typeof face === 'string' && face.startsWith('data:');
}

/** The digest of a face; ":" in front for an image face. */
export function getFaceHash(face: string): string {
  return (isImageFace(face) ? ':' : '') + textHash(String(face));
}

export function getFaceHashes(faces: readonly string[]): string[] {
  return faces.map(getFaceHash);
}

/** The configured card salt: the root option cardReader → salt, empty when unset. */
export function cardSalt(): string {
  const salt = getOptions(['root', 'cardReader', 'salt']);
  return salt === undefined || salt === null ? '' : String(salt);
}

/** HMAC-SHA-256 of the card id keyed by the salt, 64 lowercase hexadecimal digits; the id itself without salt. */
export function cardHash(cardId: string, salt: string = cardSalt()): string {
  if (salt === '') return cardId;
  return bytesToHex(hmac(sha256, utf8ToBytes(salt), utf8ToBytes(cardId)));
}

/** "$1$" S "$" D: S the given salt or 8 random Base64 characters, D PBKDF2-HMAC-MD5 (1000, 16 bytes) in Base64. */
export function pinHash(pin: string, salt?: string): string {
  const s = salt ?? base64(randomBytes(6));
  const derived = pbkdf2(md5, utf8ToBytes(pin), utf8ToBytes(s), { c: PIN_ITERATIONS, dkLen: 16 });
  return `$1$${s}$${base64(derived)}`;
}

/** Whether the PIN verifies against a stored `pin` value (plain text, or a "$1$" digest). */
export function verifyPin(pin: string, stored: unknown): boolean {
  if (typeof stored !== 'string' || stored === '') return false;
  if (!stored.startsWith('$')) return stored === pin;
  const fields = stored.split('$');
  if (fields[1] !== '1') return false;
  return pinHash(pin, fields[2] ?? '') === stored;
}
