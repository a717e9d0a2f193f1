// Throttling by key and payload: an equal payload under the same key runs once per window.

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

const bigintText = (_k: string, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v);

function payloadText(payload: unknown): string {
  // the common flags and counters need no serialiser; their texts differ as JSON's do
  if (typeof payload === 'boolean' || typeof payload === 'number') return String(payload);
  let text: string | undefined;
  try {
    // without a replacer first: it is much quicker, and only a BigInt makes it throw
    text = JSON.stringify(payload);
  } catch {
    try {
      text = JSON.stringify(payload, bigintText);
    } catch {
      return String(payload);
    }
  }
  return text === undefined ? String(payload) : text;
}

const throttles = new Map<string, { digest: number; expires: number }>();
/** Expired windows are swept at most this often, so a call costs the same however many keys are held. */
const SWEEP_MS = 1000;
let nextSweep = 0;

/**
 * Runs the action unless the same key ran it with an equal payload within the window. A changed payload
 * runs at once and starts a new window; the expiry is never extended.
 */
export function throttled(key: string, payload: unknown, action: () => void, windowMs = 3000): void {
  const now = Date.now();
  if (now >= nextSweep) {
    nextSweep = now + SWEEP_MS;
    for (const [k, entry] of throttles) if (entry.expires <= now) throttles.delete(k);
  }
  const digest = textDigest(payloadText(payload));
  const known = throttles.get(key);
  if (known) {
    if (known.expires > now && known.digest === digest) return;
    // the key's entry is reused: a window started again allocates nothing
    known.digest = digest;
    known.expires = now + windowMs;
  } else throttles.set(key, { digest, expires: now + windowMs });
  action();
}

/** Forgets every throttle window (for tests). */
export function resetThrottles(): void {
  throttles.clear();
  nextSweep = 0;
}
