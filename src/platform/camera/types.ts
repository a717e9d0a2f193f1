// The camera kit: camera devices, the permission, a camera view that hands frames to a frame processor
// at a given rate, and code reading on frames.
import type { ComponentType } from 'react';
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

export interface CameraViewProps {
  device: CameraDevice;
  isActive: boolean;
  pixelFormat?: 'yuv' | 'rgb';
  frameProcessor?: FrameProcessor;
  width: number;
  height: number;
  /** Circle or square corners of the picture. */
  borderRadius?: number;
  onError?: (error: Error) => void;
  onPreviewStarted?: () => void;
  onPreviewStopped?: () => void;
}

export interface CameraKit {
  getDevices(): Promise<CameraDevice[]>;
  getPermissionStatus(): Promise<CameraPermission>;
  requestPermission(): Promise<CameraPermission>;
  /** The preview of a device; frames reach `frameProcessor` only while active and previewing. */
  CameraView: ComponentType<CameraViewProps>;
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
