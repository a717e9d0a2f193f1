// The face engine of the host: a library of the faces stored in the per-user faces files, searched by
// feature, and the frame-processor plugin that finds faces in camera frames.

/** One face found in a frame. */
export interface DetectedFace {
  /** The face feature, used for matching. */
  feature?: string;
  /** The face region as an image data URL. */
  roi?: string;
  /** 1 when the engine judged the face live; absent when it made no such judgement. */
  liveness?: number;
}

export interface FaceDetection {
  faces: DetectedFace[];
}

export interface DetectFacesOptions {
  /** Only whether faces are present. */
  detectOnly?: boolean;
  /** Faces fit for enrolment. */
  forRegister?: boolean;
}

/** A frame-processor plugin, called on the camera's frame thread. */
export interface FrameProcessorPlugin {
  call(frame: unknown, options?: Record<string, unknown>): unknown;
}

export interface FaceEngine {
  /** Starts the engine with the root option group `faceEngine`; rejects with a message fit to show. */
  init(options: Record<string, unknown>): Promise<void>;
  /** The id (text) of the stored user whose face matches the feature at the threshold, or an empty value. */
  searchFace(feature: string, threshold: number): Promise<string | null | undefined>;
  /** Compares two values; the answer is the engine's own. */
  identifyFace(a: unknown, b: unknown, threshold: number): Promise<unknown>;
  /** A frame-processor plugin by name, or nothing when the host has none of that name. */
  loadFrameProcessorPlugin(name: string, options: Record<string, unknown>): FrameProcessorPlugin | undefined;
}

/** The message of every call on a device without a face engine. */
export const NO_FACE_ENGINE = '本设备没有人脸识别引擎';

declare module '../index' {
  interface Platform {
    faceEngine: FaceEngine;
  }
}
