// The state of the panel's own serial lines (the card reader's and the code scanner's port) for whoever
// shows it: open, waiting, failed with the port's error, or none while no port is set.
import type { LineHolder, LineState } from '../../platform/serial/holder';

export type PeripheralLine = 'cardReader' | 'codeScanner';

const states = new Map<PeripheralLine, LineState>();
const handlers = new Set<(name: PeripheralLine) => void>();

function tell(name: PeripheralLine) {
  for (const handler of [...handlers]) handler(name);
}

/** The line's state, undefined while the service holds no port (none set, or no serial ports). */
export function peripheralLineState(name: PeripheralLine): LineState | undefined {
  return states.get(name);
}

/** Calls the handler with the line's name on every change of a line's state; returns the remover. */
export function observePeripheralLines(handler: (name: PeripheralLine) => void): () => void {
  handlers.add(handler);
  return () => handlers.delete(handler);
}

/** Follows the holder's state under the name, or forgets the name's state without one. */
export function trackPeripheralLine(name: PeripheralLine, holder: LineHolder | undefined): void {
  if (!holder) {
    if (states.delete(name)) tell(name);
    return;
  }
  const follow = (state: LineState) => {
    if (state.state === 'closed') states.delete(name);
    else states.set(name, state);
    tell(name);
  };
  follow(holder.state);
  holder.onState(follow);
}
