// The fingerprint engine of the host: capture, enrolment, identification among candidates and
// comparison. Its events arrive on the event thread.

/** A candidate of an identification: a stored template and its owner's id as text. */
export interface FingerCandidate {
  f: string;
  u: string;
}

export interface FingerEvents {
  'Fingerprint.onReady': boolean;
  'Fingerprint.capturedFinger': string;
  'Fingerprint.enrollingState': { index: number };
  'Fingerprint.enrolledFinger': string;
}

export type FingerEventName = keyof FingerEvents;

export interface FingerEngine {
  /** False on a device without a fingerprint engine: then nothing is captured or enrolled. */
  readonly present: boolean;
  /** Asks the engine to report its readiness through "Fingerprint.onReady". */
  queryReady(): void;
  startCapture(options: { timeout: number; format: 'feature' }): void;
  stopCapture(): void;
  startEnroll(timeout: number): void;
  stopEnroll(): void;
  /** The `u` of the matching candidate, or an empty value. */
  identifyFinger(
    template: string,
    candidates: FingerCandidate[],
    threshold: number,
  ): Promise<string | null | undefined>;
  verifyFinger(a: unknown, b: unknown): Promise<unknown>;
  /** Returns the remover. */
  addListener<E extends FingerEventName>(event: E, handler: (value: FingerEvents[E]) => void): () => void;
}

/** The failure of identification and comparison without a fingerprint engine. */
export const NO_FINGER_ENGINE = 'NO_FINGER_ENGINE';

declare module '../index' {
  interface Platform {
    fingerEngine: FingerEngine;
  }
}
