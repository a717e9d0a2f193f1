// The fingerprint engine in the page. A browser has none; the host may select the simulated one.
import { createAbsentFingerEngine } from './absent';
import { createSimFingerEngine } from './sim';
import type { FingerEngine } from './types';

export type FingerEngineKind = 'none' | 'sim';

export function createWebFingerEngine(kind: FingerEngineKind = 'none'): FingerEngine {
  return kind === 'sim' ? createSimFingerEngine() : createAbsentFingerEngine();
}
