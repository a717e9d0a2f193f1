// Automatic detection, set by a page through "Users.autoDetect": card matching on every
// "CardReader.discoverTag" while on, and the mode of the hidden camera (off, codes, or faces too).
import { subscribeEvent } from '../eventBus';
import { getLogger } from '../../base/logger';
import { onUserCard } from '../users';
import { normalizeMethod } from './flow';

const log = getLogger('users');

export type CameraMode = 'off' | 'codes' | 'face';

/** The method list of a "Users.autoDetect" specification. */
export function autoDetectList(spec: unknown): string[] {
  if (spec === true) return ['card', 'camera'];
  if (spec === false) return [];
  if (Array.isArray(spec)) return spec.map((name) => String(name).toLowerCase());
  return String(spec)
    .split(',')
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part !== '');
}

/**
 * Automatic detection: card matching on every "CardReader.discoverTag" while on, and the camera mode of
 * the hidden camera. `onCameraMode` hears each change of the mode.
 */
export class AutoDetect {
  private applied: string | undefined;
  private removeCard: (() => void) | undefined;
  cameraMode: CameraMode = 'off';

  constructor(private readonly onCameraMode: (mode: CameraMode) => void = () => undefined) {}

  get cardDetection(): boolean {
    return this.removeCard !== undefined;
  }

  apply(spec: unknown): void {
    const list = autoDetectList(spec);
    const joined = [...list].sort().join(',');
    if (joined === this.applied) return;
    this.applied = joined;
    log.debug(`Users.autoDetect=${JSON.stringify(spec)}`);
    const faces = list.includes('face') || list.includes('camera');
    const normalised = list.map(normalizeMethod);
    this.setCard(normalised.includes('card'));
    const mode: CameraMode = normalised.includes('camera') ? (faces ? 'face' : 'codes') : 'off';
    if (mode !== this.cameraMode) {
      this.cameraMode = mode;
      this.onCameraMode(mode);
    }
  }

  private setCard(on: boolean): void {
    if (on && !this.removeCard) {
      this.removeCard = subscribeEvent('CardReader.discoverTag', (payload) => {
        onUserCard(payload as { id?: unknown }).catch((error: unknown) => log.warn('onUserCard', error));
      });
    } else if (!on && this.removeCard) {
      this.removeCard();
      this.removeCard = undefined;
    }
  }

  /** Turns everything off (the service stops). */
  stop(): void {
    this.setCard(false);
    this.applied = undefined;
    if (this.cameraMode !== 'off') {
      this.cameraMode = 'off';
      this.onCameraMode('off');
    }
  }
}
