// The camera mode of automatic detection, for the element that draws the hidden camera.
import { useSyncExternalStore } from 'react';
import type { CameraMode } from '../autoDetect';
import { autoDetectMode, observeAutoDetectMode } from '../service';

export function useAutoDetectMode(): CameraMode {
  return useSyncExternalStore(observeAutoDetectMode, autoDetectMode);
}
