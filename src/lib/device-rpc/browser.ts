// On a browser host the event bus's emit operation is published on the window as `emitEvent`, so that
// the host page and its tests can raise device events (named by text, as from outside).
import { emitNamedEvent } from '../eventBus';

export function publishEmitEvent(target: object): void {
  (target as { emitEvent?: typeof emitNamedEvent }).emitEvent = emitNamedEvent;
}
