// A simulated camera kit: one camera whose frames are records of the frame size and the faces put
// before it. Tests show it frames and faces; on the web build it stands in when the panel has no camera
// and the host runs with simulated peripherals. Frames carrying `pixels` (an RGBA image) are read for
// codes by `readPixels` when given; frames carrying `codes` answer those.
import type { DetectedFace } from '../face-engine/types';
import type {
  CameraDevice,
  CameraFrame,
  CameraKit,
  CameraPermission,
  CameraSession,
  CameraStart,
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
    /** Sessions running. */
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

  function start({ frameProcessor, onPreviewStarted }: CameraStart): CameraSession {
    state.running += 1;
    let stopped = false;
    let started = false;
    // the preview starts on the next turn, as a real camera's would
    const starting = setTimeout(() => {
      started = true;
      onPreviewStarted?.();
    }, 0);
    const fps = Math.max(1, frameProcessor?.fps ?? 1);
    const timer = setInterval(() => frameProcessor?.process(currentFrame()), 1000 / fps);
    return {
      stop(onStopped) {
        if (stopped) return;
        stopped = true;
        state.running -= 1;
        clearTimeout(starting);
        clearInterval(timer);
        if (started) onStopped?.();
      },
    };
  }

  const kit = {
    getDevices: async () => [...state.devices],
    getPermissionStatus: async () => state.permission,
    async requestPermission() {
      state.permission = options.answer ?? 'granted';
      return state.permission;
    },
    start,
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
        if (frame.pixels && options.readPixels)
          return await options.readPixels(frame.pixels as Pixels, types);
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
