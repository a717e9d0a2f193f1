// The camera kit: camera devices, the permission, camera sessions that show the picture in a preview
// element and hand frames to a frame processor at a given rate, and code reading on frames.
import type { DetectedFace } from '../face-engine/types';

export type CameraPosition = 'external' | 'front' | 'back';

export interface CameraDevice {
  id: string;
  position: CameraPosition;
  label?: string;
}

export type CameraPermission = 'not-determined' | 'granted' | 'denied';

/** The code types the panel looks for. */
export type CodeType = 'qr' | 'ean-13';

export interface ScannedCode {
  value: string;
  /** "qr", "ean-13" */
  type: string;
}

/**
 * One camera frame. The kit's own picture stays inside the kit; `faces`, when present, are the faces a
 * simulated camera puts before the lens (read by the simulated face engine).
 */
export interface CameraFrame {
  width: number;
  height: number;
  faces?: DetectedFace[];
  [member: string]: unknown;
}

/** Runs for frames taken at most `fps` times a second, in the kit's frame loop; it must not block. */
export interface FrameProcessor {
  fps: number;
  process(frame: CameraFrame): void;
}

export interface CameraStart {
  device: CameraDevice;
  /** The element that shows the picture (a <video> element on the web build); none for a hidden view. */
  preview?: unknown;
  pixelFormat?: 'yuv' | 'rgb';
  /** Frames reach it at most `fps` times a second while the preview runs. */
  frameProcessor?: FrameProcessor;
  onError?: (error: Error) => void;
  onPreviewStarted?: () => void;
}

export interface CameraSession {
  /** Stops the camera; `onStopped` runs when the preview had started. */
  stop(onStopped?: () => void): void;
}

export interface CameraKit {
  getDevices(): Promise<CameraDevice[]>;
  getPermissionStatus(): Promise<CameraPermission>;
  requestPermission(): Promise<CameraPermission>;
  /** Runs the device until the session is stopped. */
  start(options: CameraStart): CameraSession;
  /**
   * The codes of the types in a frame, read off the event thread. Resolves `undefined` when the frame
   * was skipped because the previous one is still being read (frames are never queued).
   */
  scanCodes(frame: CameraFrame, types: readonly CodeType[]): Promise<ScannedCode[] | undefined>;
}

declare module '../index' {
  interface Platform {
    camera: CameraKit;
  }
}
