// The frame processor of the camera views: runs at most LCM_FPS times a second; reads codes on every
// BARCODE_FPS-th run and detects faces on every FACE_FPS-th run. A code read still in progress makes the
// next read be skipped, never queued.
import { getLogger } from '../../base/logger';
import type { DetectFacesOptions, FaceDetection } from '../../platform/face-engine/types';
import type { CameraFrame, CodeType, FrameProcessor, ScannedCode } from '../../platform/camera/types';
import type { CameraRates } from './rates';

const log = getLogger('camera');

export interface FrameBodyOptions {
  rates: CameraRates;
  /** Code reading; absent: no codes are read. */
  scanCodes?: (frame: CameraFrame, types: readonly CodeType[]) => Promise<ScannedCode[] | undefined>;
  onCodes?: (codes: ScannedCode[]) => void;
  /** Face detection with these options; absent: no faces are detected. */
  detectFaces?: (frame: CameraFrame, options: DetectFacesOptions) => FaceDetection;
  faceOptions?: DetectFacesOptions;
  onFaces?: (result: FaceDetection) => void;
}

export const SCANNED_TYPES: readonly CodeType[] = ['qr', 'ean-13'];

export function createFrameBody(options: FrameBodyOptions): FrameProcessor {
  const { rates } = options;
  let counter = 0;
  let reading = false;
  let faceFailureLogged = false;
  return {
    fps: rates.LCM_FPS,
    process(frame) {
      if (options.scanCodes && counter % rates.BARCODE_FPS === 0 && !reading) {
        reading = true;
        options
          .scanCodes(frame, SCANNED_TYPES)
          .then((codes) => {
            if (codes && codes.length > 0) options.onCodes?.(codes);
          })
          .catch((error: unknown) => log.warn('code reading failed', error))
          .finally(() => {
            reading = false;
          });
      }
      if (options.detectFaces && counter % rates.FACE_FPS === 0) {
        try {
          const result = options.detectFaces(frame, options.faceOptions ?? {});
          options.onFaces?.(result);
        } catch (error) {
          // a missing plugin fails on every frame: said once per showing
          if (!faceFailureLogged) log.warn(error instanceof Error ? error.message : String(error));
          faceFailureLogged = true;
        }
      }
      counter += 1;
    },
  };
}
