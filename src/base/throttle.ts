// Throttling by key and payload: an equal payload under the same key runs once per window.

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

// The payload's text itself is kept: comparing it is quicker than digesting it, and exact; a key holds
// one small record's text for one window at most.
const throttles = new Map<string, { text: string; expires: number }>();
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
  const text = payloadText(payload);
  const known = throttles.get(key);
  if (known) {
    if (known.expires > now && known.text === text) return;
    // the key's entry is reused: a window started again allocates nothing
    known.text = text;
    known.expires = now + windowMs;
  } else throttles.set(key, { text, expires: now + windowMs });
  action();
}

/** Forgets every throttle window (for tests). */
export function resetThrottles(): void {
  throttles.clear();
  nextSweep = 0;
}
