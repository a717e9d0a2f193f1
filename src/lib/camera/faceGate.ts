// What a visible camera does with face results on the event thread: every result holding a face moves
// the idle deadline; a usable face (with a feature or a region, and live unless not judged) is handed to
// `onFaceDetected`, one call at a time. `checkIdle` tells when the deadline has passed.
import type { DetectedFace, FaceDetection } from '../../platform/face-engine/types';

export const IDLE_MS = 3000;

export type OnFaceDetected = (feature: string | undefined, roi: string | undefined) => unknown;

export class FaceGate {
  deadline: number;
  pending = false;

  constructor(
    private readonly now: () => number = Date.now,
    public onFaceDetected?: OnFaceDetected,
  ) {
    this.deadline = now() + IDLE_MS;
  }

  /** The preview (re)started: the idle time counts from now. */
  restart(): void {
    this.deadline = this.now() + IDLE_MS;
  }

  handle(result: FaceDetection | undefined): void {
    const faces: DetectedFace[] = Array.isArray(result?.faces) ? result.faces : [];
    if (faces.length === 0) return;
    this.deadline = this.now() + IDLE_MS;
    const first = faces[0];
    const call = this.onFaceDetected;
    if (!call || this.pending) return;
    if (!first || (!first.feature && !first.roi)) return;
    if (first.liveness !== undefined && first.liveness !== 1) return;
    this.pending = true;
    Promise.resolve()
      .then(() => call(first.feature, first.roi))
      .catch(() => undefined)
      .finally(() => {
        this.pending = false;
      });
  }

  /** True (and the deadline moved on by 3 s) when now is past the deadline. */
  checkIdle(): boolean {
    const now = this.now();
    if (now <= this.deadline) return false;
    this.deadline = now + IDLE_MS;
    return true;
  }
}
