// The face engine as the rest of the core calls it: start, search among the stored faces, compare, and
// find faces in camera frames (the host's frame-processor plugin "detectFaces").
import { getPlatform, hasPlatform } from '../../platform';
import { createAbsentFaceEngine } from '../../platform/face-engine/absent';
import type {
  DetectFacesOptions,
  FaceDetection,
  FaceEngine,
  FrameProcessorPlugin,
} from '../../platform/face-engine/types';
import { isRecord } from '../../base/memberPaths';

export const DEFAULT_FACE_THRESHOLD = 0.8;

const absent = createAbsentFaceEngine();

function engine(): FaceEngine {
  return hasPlatform('faceEngine') ? getPlatform('faceEngine') : absent;
}

/** Starts the engine with the root option group `faceEngine`; rejects with a message fit to show. */
export function init(group: unknown): Promise<void> {
  return engine().init(isRecord(group) ? group : {});
}

/** The id (text) of the stored user whose face matches, or nothing. */
export async function searchFace(
  feature: string,
  threshold = DEFAULT_FACE_THRESHOLD,
): Promise<string | undefined> {
  const id = await engine().searchFace(feature, threshold);
  return id === undefined || id === null || id === '' ? undefined : String(id);
}

/** The engine's comparison of two values. */
export function identifyFace(a: unknown, b: unknown, threshold = DEFAULT_FACE_THRESHOLD): Promise<unknown> {
  return engine().identifyFace(a, b, threshold);
}

// The plugin is looked up once per engine: when this module loads if the engine is installed by then,
// else at the first frame.
let lookedUp: { engine: FaceEngine; plugin: FrameProcessorPlugin | undefined } | undefined;

function detectPlugin(): FrameProcessorPlugin | undefined {
  const current = engine();
  if (lookedUp?.engine !== current) {
    lookedUp = { engine: current, plugin: current.loadFrameProcessorPlugin('detectFaces', {}) };
  }
  return lookedUp.plugin;
}

if (hasPlatform('faceEngine')) detectPlugin();

/** Faces in a camera frame; runs on the camera's frame thread. */
export function detectFaces(frame: unknown, options: DetectFacesOptions = {}): FaceDetection {
  const plugin = detectPlugin();
  if (!plugin) throw new Error('Failed to load Frame Processor Plugin "detectFaces"!');
  return plugin.call(frame, {
    detectOnly: !!options.detectOnly,
    forRegister: !!options.forRegister,
  }) as FaceDetection;
}
