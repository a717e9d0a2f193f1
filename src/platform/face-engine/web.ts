// The face engine in the page. A browser has no face engine; the host may select the simulated one.
import { createAbsentFaceEngine } from './absent';
import { createSimFaceEngine } from './sim';
import type { FaceEngine } from './types';

export type FaceEngineKind = 'none' | 'sim';

export function createWebFaceEngine(kind: FaceEngineKind = 'none'): FaceEngine {
  return kind === 'sim' ? createSimFaceEngine() : createAbsentFaceEngine();
}
