// The notification hub of the device state: observers by text key ("options.root", "styles", …).
import { Observable, type Handler } from '../../base/observable';

const hub = new Observable();

/** Registers the handler for a notification key; returns its remover. */
export function deviceObserve(key: string, handler: Handler): () => void {
  return hub.observe(key, handler);
}

/** Calls the handlers of each key (one key or a list) with the arguments. */
export function deviceNotify(keys: string | readonly string[], ...args: unknown[]): void {
  hub.notify(keys, ...args);
}

export function deviceObserverCount(key?: string): number {
  return hub.observerCount(key);
}
