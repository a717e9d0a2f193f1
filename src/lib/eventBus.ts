// The in-process event bus: named events with values ("Users.onAuthorized", "CardReader.discoverTag" …).
// Each event of the device is declared in `DeviceEvents` with the values it carries; names from outside
// (a web app's `Event.subscribe`, the page's `window.emitEvent`) are texts, checked where they come in.
import { Observable, type Handler } from '../base/observable';
import type { ParsedRecord } from '../iot-bus/types';
import type { UserObject } from './users/types';
import type { AuthorizedMethod } from './auth/methods';

export interface DeviceEvents {
  /** Who presented a credential (null: nobody recognised), and by which method. */
  'Users.onAuthorized': [user: UserObject | null, method: AuthorizedMethod];
  /** An authentication dialog of this id closed. */
  [closed: `Users.onCloseAuth:${string}`]: [];
  /** A card was read: its id in upper-case hexadecimal. */
  'CardReader.discoverTag': [tag: { id: string }];
  /** A code was read; `type` when a camera read it ("qr", "ean-13"). */
  'CodeScanner.onCode': [scan: { code: string; type?: string }];
  /** The template of a finger just enrolled. */
  'Fingerprint.enrolledFinger': [template: string];
  /** A BLE device advertised: its platform id and the parsed advertisement. */
  'IoTBus.BLE.advertising': [deviceId: string, parsed: ParsedRecord];
}

export type EventName = keyof DeviceEvents;

const bus = new Observable();

export function emitEvent<E extends EventName>(name: E, ...values: DeviceEvents[E]): void {
  bus.notify(name, ...values);
}

/** Listens to one event; returns the remover. */
export function subscribeEvent<E extends EventName>(
  name: E,
  handler: (...values: DeviceEvents[E]) => void,
): () => void {
  return bus.observe(name, handler as Handler);
}

/** Raises an event named from outside, whose values nothing here checks. */
export function emitNamedEvent(name: string, ...values: unknown[]): void {
  if (typeof name !== 'string' || name === '') throw new TypeError('an event needs a name (a text)');
  bus.notify(name, ...values);
}

/** Listens to an event named from outside (any text), with whatever values it carries. */
export function subscribeNamedEvent(name: string, handler: (...values: unknown[]) => void): () => void {
  return bus.observe(name, handler);
}

export function eventListenerCount(name?: string): number {
  return bus.observerCount(name);
}
