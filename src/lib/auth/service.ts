// The authentication service of the core, started once at start-up: the "Users." methods of every page and
// automatic detection. The camera mode it asks for is kept here; the `Users` element only draws the hidden
// camera for it.
import { Observable } from '../../base/observable';
import { AutoDetect, type CameraMode } from './autoDetect';
import { registerUsersMethods } from './rpc';

const modes = new Observable();
let mode: CameraMode = 'off';
let running: { detect: AutoDetect; stop: () => void } | undefined;

/** The camera mode automatic detection asks for. */
export function autoDetectMode(): CameraMode {
  return mode;
}

/** Calls the handler on every change of the camera mode; returns the remover. */
export function observeAutoDetectMode(handler: (mode: CameraMode) => void): () => void {
  return modes.observe('mode', handler);
}

/** Whether automatic card matching is on. */
export function cardDetection(): boolean {
  return running?.detect.cardDetection === true;
}

/** Serves the "Users." methods and runs automatic detection; a second start keeps the first. */
export function startUsersService(): () => void {
  if (!running) {
    const detect = new AutoDetect((next) => {
      mode = next;
      modes.notify('mode', next);
    });
    const unregister = registerUsersMethods(detect);
    const service = {
      detect,
      stop: () => {
        if (running !== service) return;
        running = undefined;
        unregister();
        detect.stop();
      },
    };
    running = service;
  }
  return running.stop;
}
