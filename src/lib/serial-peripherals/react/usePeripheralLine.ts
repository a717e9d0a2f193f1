import { useCallback, useSyncExternalStore } from 'react';
import { observePeripheralLines, peripheralLineState, type PeripheralLine } from '../lineStates';

/** The state of the card reader's or the code scanner's port; redraws on every change. */
export function usePeripheralLine(name: PeripheralLine) {
  const subscribe = useCallback(
    (redraw: () => void) => observePeripheralLines((changed) => changed === name && redraw()),
    [name],
  );
  return useSyncExternalStore(subscribe, () => peripheralLineState(name));
}
