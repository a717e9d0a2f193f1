// A simulated camera kit: one camera whose frames are records of the frame size and the faces put
// before it. Tests show it frames and faces; on the web build it stands in when the panel has no camera
// and the host runs with simulated peripherals. Frames carrying `pixels` (an RGBA image) are read for
// codes by `readPixels` when given; frames carrying `codes` answer those.
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import type { DetectedFace } from '../face-engine/types';
import type {
  CameraDevice,
  CameraFrame,
  CameraKit,
  CameraPermission,
  CameraViewProps,
  CodeType,
  ScannedCode,
} from './types';
import type { Pixels } from './codes';

export interface SimCameraOptions {
  devices?: CameraDevice[];
  permission?: CameraPermission;
  /** What `requestPermission` answers. Default "granted". */
  answer?: CameraPermission;
  readPixels?: (pixels: Pixels, types: readonly CodeType[]) => Promise<ScannedCode[]>;
}

export const SIM_CAMERA: CameraDevice = { id: 'sim-camera', position: 'front', label: 'simulated camera' };

export function createSimCameraKit(options: SimCameraOptions = {}) {
  const state = {
    permission: options.permission ?? ('granted' as CameraPermission),
    devices: options.devices ?? [SIM_CAMERA],
    frame: { width: 640, height: 480 } as CameraFrame,
    faces: [] as DetectedFace[],
    facesUntil: 0,
    /** Views shown, and those running. */
    shown: 0,
    running: 0,
    reads: 0,
    skipped: 0,
  };
  let reading = false;

  const currentFrame = (): CameraFrame => {
    const frame = { ...state.frame };
    if (state.faces.length > 0 && Date.now() < state.facesUntil) frame.faces = state.faces;
    return frame;
  };

  function CameraView({ isActive, frameProcessor, onPreviewStarted, onPreviewStopped, width, height }: CameraViewProps) {
    const callbacks = useRef({ onPreviewStarted, onPreviewStopped, frameProcessor });
    callbacks.current = { onPreviewStarted, onPreviewStopped, frameProcessor };
    useEffect(() => {
      state.shown += 1;
      return () => {
        state.shown -= 1;
      };
    }, []);
    useEffect(() => {
      if (!isActive) return undefined;
      state.running += 1;
      callbacks.current.onPreviewStarted?.();
      const fps = Math.max(1, callbacks.current.frameProcessor?.fps ?? 1);
      const timer = setInterval(() => callbacks.current.frameProcessor?.process(currentFrame()), 1000 / fps);
      return () => {
        clearInterval(timer);
        state.running -= 1;
        callbacks.current.onPreviewStopped?.();
      };
    }, [isActive]);
    return <View testID="camera-view" style={{ width, height }} {...{ dataSet: { active: String(isActive) } }} />;
  }

  const kit = {
    getDevices: async () => [...state.devices],
    getPermissionStatus: async () => state.permission,
    async requestPermission() {
      state.permission = options.answer ?? 'granted';
      return state.permission;
    },
    CameraView,
    async scanCodes(frame: CameraFrame, types: readonly CodeType[]) {
      if (reading) {
        state.skipped += 1;
        return undefined;
      }
      reading = true;
      try {
        state.reads += 1;
        if (Array.isArray(frame.codes)) {
          return (frame.codes as ScannedCode[]).filter((c) => types.includes(c.type as CodeType));
        }
        if (frame.pixels && options.readPixels) return await options.readPixels(frame.pixels as Pixels, types);
        return [];
      } finally {
        reading = false;
      }
    },
  } satisfies CameraKit;

  return Object.assign(kit, {
    state,
    /** The faces before the camera now, if any. */
    currentFaces(): DetectedFace[] | undefined {
      return state.faces.length > 0 && Date.now() < state.facesUntil ? state.faces : undefined;
    },
    /** What the camera sees from now on (besides the faces put before it). */
    show(frame: Partial<CameraFrame>) {
      state.frame = { width: 640, height: 480, ...frame };
    },
    /** Puts faces before the camera for `ms` milliseconds. */
    presentFaces(faces: DetectedFace[], ms = 3000) {
      state.faces = faces;
      state.facesUntil = Date.now() + ms;
    },
  });
}

export type SimCameraKit = ReturnType<typeof createSimCameraKit>;
