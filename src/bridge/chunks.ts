// Sizes for files that cross the host bridge in pieces. Both ends use the same figures: a piece travels as
// Base64 text (4 characters per 3 bytes) inside one message, which must stay under the bridge limit.

/** Room left in every message for the envelope: method, id, root, path and the other members. */
export const ENVELOPE_BYTES = 4096;

/** The largest piece of a file, in bytes, that one bridge message carries. A multiple of 3. */
export function bridgeChunkBytes(limitBytes: number): number {
  const room = Math.floor(((limitBytes - ENVELOPE_BYTES) * 3) / 4);
  return Math.max(3, room - (room % 3));
}

/** The smallest bridge limit the host accepts. */
export const MIN_BRIDGE_LIMIT = 16 * 1024;
