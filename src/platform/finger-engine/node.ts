// The fingerprint engine on Node (tests and the in-process host): none, or the simulated one.
import { createAbsentFingerEngine } from './absent';
import { createSimFingerEngine } from './sim';
import type { FingerEngine } from './types';

export type FingerEngineKind = 'none' | 'sim';

export function createNodeFingerEngine(kind: FingerEngineKind = 'none'): FingerEngine {
  return kind === 'sim' ? createSimFingerEngine() : createAbsentFingerEngine();
}
