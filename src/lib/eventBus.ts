// The in-process event bus: named events with values ("Users.onAuthorized", "CardReader.discoverTag" …).
import { Observable, type Handler } from '../base/observable';

const bus = new Observable();

export function emitEvent(name: string, ...values: unknown[]): void {
  bus.notify(name, ...values);
}

/** Listens to one event; returns the remover. */
export function subscribeEvent(name: string, handler: Handler): () => void {
  return bus.observe(name, handler);
}

export function eventListenerCount(name?: string): number {
  return bus.observerCount(name);
}
