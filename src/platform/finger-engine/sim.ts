// A simulated fingerprint engine for tests and demonstrations. A finger is put on the reader with
// `presentFinger`: while capturing it is reported as "Fingerprint.capturedFinger"; while enrolling each
// touch is one partial read ("Fingerprint.enrollingState") and the last of `enrollReads` touches
// delivers the template ("Fingerprint.enrolledFinger"). Templates score as `similarity` does.
import { Observable } from '../../base/observable';
import { similarity } from '../face-engine/similarity';
import type { FingerCandidate, FingerEngine, FingerEventName, FingerEvents } from './types';

export interface SimFingerEngineOptions {
  /** The readiness `queryReady` reports. Default true. */
  ready?: boolean;
  /** Touches per enrolment. Default 3. */
  enrollReads?: number;
}

export function createSimFingerEngine(options: SimFingerEngineOptions = {}) {
  const events = new Observable();
  const enrollReads = Math.max(1, options.enrollReads ?? 3);
  const state = {
    ready: options.ready ?? true,
    capturing: false,
    enrolling: undefined as { reads: number } | undefined,
    calls: [] as string[],
  };
  let captureTimer: ReturnType<typeof setTimeout> | undefined;
  let enrollTimer: ReturnType<typeof setTimeout> | undefined;

  const emit = <E extends FingerEventName>(event: E, value: FingerEvents[E]) => events.notify(event, value);

  const engine = {
    present: true,
    queryReady() {
      state.calls.push('queryReady');
      setTimeout(() => emit('Fingerprint.onReady', state.ready), 0);
    },
    startCapture({ timeout }: { timeout: number; format: 'feature' }) {
      state.calls.push('startCapture');
      state.capturing = true;
      clearTimeout(captureTimer);
      if (timeout > 0) captureTimer = setTimeout(() => (state.capturing = false), timeout);
    },
    stopCapture() {
      state.calls.push('stopCapture');
      state.capturing = false;
      clearTimeout(captureTimer);
    },
    startEnroll(timeout: number) {
      state.calls.push('startEnroll');
      state.enrolling = { reads: 0 };
      clearTimeout(enrollTimer);
      if (timeout > 0) enrollTimer = setTimeout(() => (state.enrolling = undefined), timeout);
    },
    stopEnroll() {
      state.calls.push('stopEnroll');
      state.enrolling = undefined;
      clearTimeout(enrollTimer);
    },
    async identifyFinger(template: string, candidates: FingerCandidate[], threshold: number) {
      let best: { u: string; score: number } | undefined;
      for (const candidate of Array.isArray(candidates) ? candidates : []) {
        const score = similarity(template, candidate?.f);
        if (score >= threshold && (!best || score > best.score)) best = { u: String(candidate.u), score };
      }
      return best?.u;
    },
    async verifyFinger(a: unknown, b: unknown) {
      const score = similarity(a, b);
      return { similarity: score, matched: score >= 0.8 };
    },
    addListener<E extends FingerEventName>(event: E, handler: (value: FingerEvents[E]) => void) {
      return events.observe(event, handler);
    },
  } satisfies FingerEngine;

  return Object.assign(engine, {
    state,
    /** Puts a finger on the reader. */
    presentFinger(template: string) {
      if (state.capturing) emit('Fingerprint.capturedFinger', template);
      if (state.enrolling) {
        const index = state.enrolling.reads++;
        emit('Fingerprint.enrollingState', { index });
        if (state.enrolling.reads >= enrollReads) {
          state.enrolling = undefined;
          clearTimeout(enrollTimer);
          emit('Fingerprint.enrolledFinger', template);
        }
      }
    },
    /** Changes the readiness and reports it, as the engine does when it comes up or goes away. */
    setReady(ready: boolean) {
      state.ready = ready;
      emit('Fingerprint.onReady', ready);
    },
  });
}

export type SimFingerEngine = ReturnType<typeof createSimFingerEngine>;
