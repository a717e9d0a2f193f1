// The face engine of a device that has none: starting it fails with a message fit for a toast, and
// searches fail the same way (the face matcher then asks the gateway).
import { NO_FACE_ENGINE, type FaceEngine } from './types';

export function createAbsentFaceEngine() {
  const fail = () => Promise.reject(new Error(NO_FACE_ENGINE));
  return {
    init: fail,
    searchFace: fail,
    identifyFace: fail,
    loadFrameProcessorPlugin: () => undefined,
  } satisfies FaceEngine;
}
