// The fingerprint engine of a device that has none: nothing is captured or enrolled, readiness is never
// reported, identification and comparison fail with "NO_FINGER_ENGINE".
import { NO_FINGER_ENGINE, type FingerEngine } from './types';

export function createAbsentFingerEngine() {
  const fail = () => Promise.reject(new Error(NO_FINGER_ENGINE));
  return {
    present: false,
    queryReady: () => undefined,
    startCapture: () => undefined,
    stopCapture: () => undefined,
    startEnroll: () => undefined,
    stopEnroll: () => undefined,
    identifyFinger: fail,
    verifyFinger: fail,
    addListener: () => () => undefined,
  } satisfies FingerEngine;
}
