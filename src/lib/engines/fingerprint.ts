// The fingerprint engine as the rest of the core calls it: capture, enrolment, identification among
// candidates, comparison, and the readiness flag (store "Fingerprint", key "onReady"). Without an
// engine, capture and enrolment do nothing and identification and comparison fail "NO_FINGER_ENGINE".
import { getPlatform, hasPlatform } from '../../platform';
import {
  NO_FINGER_ENGINE,
  type FingerCandidate,
  type FingerEngine,
  type FingerEventName,
  type FingerEvents,
} from '../../platform/finger-engine/types';
import { Observable } from '../../base/observable';

export const DEFAULT_FINGER_THRESHOLD = 0.8;

/** The readiness store "Fingerprint": notifies "onReady" whenever the engine reports its readiness. */
export const Fingerprint = new Observable();

let ready = false;
let wired: FingerEngine | undefined;
let removeReady: (() => void) | undefined;

function engine(): FingerEngine | undefined {
  if (!hasPlatform('fingerEngine')) return undefined;
  const current = getPlatform('fingerEngine');
  return current.present ? current : undefined;
}

/**
 * Follows the engine's "Fingerprint.onReady" and asks it for its readiness; once per engine (the module
 * does it when it loads, and again for an engine installed later).
 */
export function startFingerprint(): void {
  const current = engine();
  if (!current || wired === current) return;
  removeReady?.();
  wired = current;
  ready = false;
  removeReady = current.addListener('Fingerprint.onReady', (value) => {
    ready = value === true;
    Fingerprint.notify('onReady', ready);
  });
  current.queryReady();
}

export function isFingerprintReady(): boolean {
  startFingerprint();
  return ready;
}

startFingerprint();

// A callback that fails, also asynchronously, must not stop later events.
function guarded<T>(callback: (value: T) => unknown): (value: T) => void {
  return (value) => {
    try {
      const result = callback(value) as { then?: unknown } | undefined;
      if (result && typeof result.then === 'function')
        (result as Promise<unknown>).then(undefined, () => undefined);
    } catch {
      // swallowed: the next template still arrives
    }
  };
}

function listen<E extends FingerEventName>(
  current: FingerEngine,
  event: E,
  callback: (value: FingerEvents[E]) => unknown,
): () => void {
  return current.addListener(event, guarded(callback));
}

function once(stop: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    stop();
  };
}

export interface CaptureOptions {
  timeout?: number;
}

export interface EnrollOptions {
  timeout?: number;
  /** Called with each enrolling state (`index`: the partial read just taken). */
  update?: (state: FingerEvents['Fingerprint.enrollingState']) => unknown;
}

/** Reads fingers until the returned stop function is called; each template goes to the callback. */
export function captureFinger(
  callback: (template: string) => unknown,
  options: CaptureOptions = {},
): () => void {
  const current = engine();
  if (!current) return () => undefined;
  startFingerprint();
  const remove = listen(current, 'Fingerprint.capturedFinger', callback);
  current.startCapture({ timeout: options.timeout ?? 0, format: 'feature' });
  return once(() => {
    current.stopCapture();
    remove();
  });
}

/** Enrols a finger; the template goes to the callback, progress to `update`. */
export function enrollFinger(
  callback: (template: string) => unknown,
  options: EnrollOptions = {},
): () => void {
  const current = engine();
  if (!current) return () => undefined;
  startFingerprint();
  const removeUpdate = options.update
    ? listen(current, 'Fingerprint.enrollingState', options.update)
    : undefined;
  const remove = listen(current, 'Fingerprint.enrolledFinger', callback);
  current.startEnroll(options.timeout ?? 0);
  return once(() => {
    current.stopEnroll();
    removeUpdate?.();
    remove();
  });
}

/** The `u` of the candidate that matches the template, or an empty value. */
export async function identifyFinger(
  template: string,
  candidates: FingerCandidate[],
  threshold = DEFAULT_FINGER_THRESHOLD,
): Promise<string | null | undefined> {
  const current = engine();
  if (!current) throw new Error(NO_FINGER_ENGINE);
  return current.identifyFinger(template, candidates, threshold);
}

export async function verifyFinger(a: unknown, b: unknown): Promise<unknown> {
  const current = engine();
  if (!current) throw new Error(NO_FINGER_ENGINE);
  return current.verifyFinger(a, b);
}
