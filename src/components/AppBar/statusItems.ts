// The status item registry: an ordered list of icons for the app bar's status bar that any part of the
// program may extend. It starts with "refresh", which restarts the application.
import type { ReactElement } from 'react';
import { useSyncExternalStore } from 'react';
import { getLogger } from '../../base/logger';
import { Observable } from '../../base/observable';
import { container } from '../../platform';
import type { IconName } from '../ui/iconNames';

const log = getLogger('app');

export interface StatusItem {
  id: string;
  /** An icon name of the screens' icon set, or a drawn element. */
  icon: IconName | ReactElement;
  onPress?: () => void;
}

function relaunch() {
  try {
    container().relaunch();
  } catch (error) {
    log.error('relaunch failed', error);
  }
}

export const REFRESH_ITEM: StatusItem = { id: 'refresh', icon: 'refresh', onPress: relaunch };

const registry = new Observable();
let items: readonly StatusItem[] = [REFRESH_ITEM];

/** Puts the item at the end, in place of every item with the same id. */
export function addStatusBarItem(item: StatusItem): void {
  items = [...items.filter((i) => i.id !== item.id), item];
  registry.notify('items');
}

/** Removes every item with the id. */
export function removeStatusBarItem(id: string): void {
  items = items.filter((i) => i.id !== id);
  registry.notify('items');
}

export function getStatusBarItems(): readonly StatusItem[] {
  return items;
}

/** Back to the list of program start (tests). */
export function resetStatusBarItems(): void {
  items = [REFRESH_ITEM];
  registry.notify('items');
}

const subscribe = (onChange: () => void) => registry.observe('items', onChange);

/** The current list; redraws on every "items". */
export function useStatusBarItems(): readonly StatusItem[] {
  return useSyncExternalStore(subscribe, getStatusBarItems);
}
