// React binding of the navigation stack: its items, redrawn on "items".
import { useSyncExternalStore } from 'react';
import { deviceStack } from '..';
import type { NPUIRoot } from '../../npui';

const subscribe = (onChange: () => void) => deviceStack.observe('items', onChange);
const read = () => deviceStack.items;

/** The stack's items, bottom to top (a new list after every change). */
export function useDeviceStackItems(): readonly NPUIRoot[] {
  return useSyncExternalStore(subscribe, read);
}
