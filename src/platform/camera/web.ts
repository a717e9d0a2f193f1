// The camera kit in the page: cameras through getUserMedia, the preview in a <video> element, frames
// taken at the frame processor's rate, and codes read in a worker (a frame is skipped while the worker
// is still reading the previous one). With simulated peripherals a panel without a camera gets the
// simulated one, and faces put before the lens by the host's control ride on every frame.
import type { Pixels } from './codes';
import type { DecodeBody, DecodeReply } from './decodeWorker';
import { createSimCameraKit, SIM_CAMERA } from './sim';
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

export interface WebCameraOptions {
  /** Offer the simulated camera when the panel has none. */
  simulate?: boolean;
}

const FRAME_WIDTH = 640;
const FRAME_HEIGHT = 480;

/**
 * Guesses the position from the label's wording, testing the back words first. "Back Camera" gives
 * back, while an empty label falls through to external.
 */
function positionOf(label: string): CameraDevice['position'] {
  const text = label.toLowerCase();
  if (/\bback\b|rear|environment/.test(text)) return 'back';
  if (/\bfront\b|user|facing front/.test(text)) return 'front';
  // a desktop or panel camera on USB
  return 'external';
}

export function createWebCameraKit(options: WebCameraOptions = {}) {
  const sim = createSimCameraKit();
  let worker: Worker | undefined;
  let nextId = 1;
  // Resolvers of requests still in the worker, keyed by request id; each entry is removed once its
  // reply arrives.
  const waiting = new Map<number, (reply: DecodeReply) => void>();
  let reading = false;
  const stats = { reads: 0, skipped: 0, lastMs: 0 };

  // Creates the worker on first use and keeps it for the life of the kit, so a kit that never
  // reads a code from the page's camera or from pixels starts none.
  function decoder(): Worker {
    if (!worker) {
      worker = new Worker(new URL('./decodeWorker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<DecodeReply>) => {
        const reply = event.data;
        waiting.get(reply.id)?.(reply);
        waiting.delete(reply.id);
      };
    }
    return worker;
  }

  // Sends one request to the worker and settles when the reply with the same id arrives, rejecting
  // if it carries `error`. Objects in `transfer` move to the worker and are unusable here
  // afterwards.
  function ask(request: DecodeBody, transfer: Transferable[]): Promise<{ codes: ScannedCode[]; ms: number }> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, (reply) => {
        if ('error' in reply) reject(new Error(reply.error));
        else resolve(reply);
      });
      decoder().postMessage({ ...request, id }, transfer);
    });
  }

  async function realDevices(): Promise<CameraDevice[]> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.enumerateDevices) return [];
    const all = await navigator.mediaDevices.enumerateDevices();
    // Browsers can leave `deviceId` and `label` empty until camera access is granted. Such a
    // camera gets an id like `camera-0`, numbered among video inputs, and counts as external.
    return all
      .filter((d) => d.kind === 'videoinput')
      .map((d, i) => ({ id: d.deviceId || `camera-${i}`, position: positionOf(d.label), label: d.label }));
  }

  // Returns the session at once while the camera opens in the background. `stopped` is checked
  // again after each wait, since the caller may stop at any point in between.
  function start(options: CameraStart): CameraSession {
    const { device, frameProcessor } = options;
    if (device.id === SIM_CAMERA.id) return sim.start(options);
    let stopped = false;
    let started = false;
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setInterval> | undefined;
    const video =
      typeof HTMLVideoElement !== 'undefined' && options.preview instanceof HTMLVideoElement
        ? options.preview
        : document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    // A made-up `camera-` id matches no real device, so the exact constraint is left out and the
    // browser chooses. The size is only a preference, and frames report the actual one.
    const constraints: MediaStreamConstraints = {
      video: {
        ...(device.id.startsWith('camera-') ? {} : { deviceId: { exact: device.id } }),
        width: { ideal: FRAME_WIDTH },
        height: { ideal: FRAME_HEIGHT },
      },
      audio: false,
    };
    navigator.mediaDevices
      .getUserMedia(constraints)
      .then(async (s) => {
        stream = s;
        if (stopped) return;
        video.srcObject = s;
        await video.play();
        if (stopped) return;
        started = true;
        options.onPreviewStarted?.();
        // A missing rate or one below 1 becomes 1 frame a second; 10 gives a tick every 100 ms.
        const fps = Math.max(1, frameProcessor?.fps ?? 1);
        timer = setInterval(() => {
          // Until the video has a current picture and a size there is nothing to hand on, so the
          // tick is passed over.
          if (video.readyState < 2 || !video.videoWidth) return;
          const frame: CameraFrame = { width: video.videoWidth, height: video.videoHeight, source: video };
          const faces = sim.currentFaces();
          if (faces) frame.faces = faces;
          frameProcessor?.process(frame);
        }, 1000 / fps);
      })
      .catch((error: unknown) => {
        // Stopping during `play()` can make it reject; that is not reported as a camera error.
        if (!stopped) options.onError?.(error instanceof Error ? error : new Error(String(error)));
      })
      .finally(() => {
        // Covers a stop that came before the stream existed: `stop` had no tracks to end then, so
        // they are ended here and the camera is released.
        if (stopped) stream?.getTracks().forEach((t) => t.stop());
      });
    return {
      stop(onStopped) {
        if (stopped) return;
        stopped = true;
        clearInterval(timer);
        stream?.getTracks().forEach((t) => t.stop());
        video.srcObject = null;
        if (started) onStopped?.();
      },
    };
  }

  const kit = {
    async getDevices() {
      // A failure to list cameras counts as having none, which with `simulate` offers the
      // simulated one.
      const devices = await realDevices().catch(() => []);
      return devices.length === 0 && options.simulate ? [SIM_CAMERA] : devices;
    },
    async getPermissionStatus(): Promise<CameraPermission> {
      // the simulated camera needs no permission
      if (options.simulate && (await realDevices().catch(() => [])).length === 0) return 'granted';
      try {
        const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
        if (status.state === 'granted') return 'granted';
        if (status.state === 'denied') return 'denied';
        return 'not-determined';
      } catch {
        // Some browsers reject a query for `camera`; the answer is then the same as for a pending
        // prompt.
        return 'not-determined';
      }
    },
    async requestPermission(): Promise<CameraPermission> {
      try {
        // Opens a stream only to bring up the browser's prompt and ends it at once; `start` opens
        // its own.
        const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
        stream.getTracks().forEach((t) => t.stop());
        return 'granted';
      } catch (error) {
        // without a camera the simulated one needs no permission
        const missing = (error as { name?: string } | undefined)?.name === 'NotFoundError';
        return missing && options.simulate ? 'granted' : 'denied';
      }
    },
    start,
    async scanCodes(frame: CameraFrame, types: readonly CodeType[]) {
      const source = frame.source;
      // Frames without a video element, such as those of the simulated camera, are read by the
      // simulated kit, which keeps its own busy flag and counters.
      if (!(typeof HTMLVideoElement !== 'undefined' && source instanceof HTMLVideoElement)) {
        return sim.scanCodes(frame, types);
      }
      if (reading) {
        stats.skipped += 1;
        return undefined;
      }
      // Set before the first await so that overlapping calls see it. At 10 frames a second, a 250
      // ms read skips the next two frames and the third is read. The `finally` clears it even when
      // the read fails.
      reading = true;
      try {
        const bitmap = await createImageBitmap(source);
        const { codes, ms } = await ask({ bitmap, types: [...types] }, [bitmap]);
        stats.reads += 1;
        stats.lastMs = ms;
        return codes;
      } finally {
        reading = false;
      }
    },
  } satisfies CameraKit;

  return Object.assign(kit, {
    stats,
    /** Puts faces before the lens for `ms` milliseconds (simulated peripherals). */
    presentFaces: sim.presentFaces,
    /** Reads codes from RGBA pixels in the worker; answers them with the worker's reading time. */
    readPixels(pixels: Pixels, types: readonly CodeType[] = ['qr', 'ean-13']) {
      // The copy's buffer is transferred, so the caller's pixels stay usable. These reads bypass
      // `reading` and `stats`, and may be queued behind a camera frame in the worker.
      const copy = new Uint8ClampedArray(pixels.data);
      return ask({ pixels: { width: pixels.width, height: pixels.height, data: copy }, types: [...types] }, [
        copy.buffer,
      ]);
    },
  });
}

export type WebCameraKit = ReturnType<typeof createWebCameraKit>;
