// On a browser host the event bus's emit operation is published on the window as `emitEvent`, so that
// the host page and its tests can raise device events.
import { emitEvent } from '../eventBus';

export function publishEmitEvent(target: object): void {
  (target as { emitEvent?: typeof emitEvent }).emitEvent = emitEvent;
}
