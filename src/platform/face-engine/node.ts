// The face engine on Node (tests and the in-process host): none, or the simulated one.
import { createAbsentFaceEngine } from './absent';
import { createSimFaceEngine } from './sim';
import type { FaceEngine } from './types';

export type FaceEngineKind = 'none' | 'sim';

export function createNodeFaceEngine(kind: FaceEngineKind = 'none'): FaceEngine {
  return kind === 'sim' ? createSimFaceEngine() : createAbsentFaceEngine();
}
