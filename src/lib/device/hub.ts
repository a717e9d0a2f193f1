// The notification hub of the device state: observers by text key ("options.root", "styles", …). Every
// key is declared in `HubKeys` with the arguments it is notified with; keys that end in an id or a name
// ("options.<app>", "user-faces:<user id>", "iot-bus.driver:<bus>") are declared by their pattern.
import { Observable, type Handler } from '../../base/observable';
import type { JsonRecord } from '../../base/memberPaths';
import type { UserAuth } from '../users/types';
import type { LinkStatus } from '../matrix/linkStatus';

/** The gateway's adoption decisions about a bus device, relayed with the device's record. */
export type AdoptionKey = 'matrix.adoption' | 'matrix.refuseAdoption' | 'matrix.revokeAdoption';

export interface HubKeys {
  /** The configuration was loaded (with "styles", "options" and "options.root"). */
  config: [];
  styles: [];
  /** Any stored options changed. */
  options: [];
  /** The options of the system ("options.root") or of one app changed. */
  [app: `options.${string}`]: [];
  /** The device-wide params were replaced. */
  params: [];
  /** The home screen is on the stack: the start is done. */
  mount: [];
  apps: [];
  /** The device rectangle changed. */
  rect: [];
  dialog: [change: 'open' | 'close', id: string];
  /** A shared global changed, with its new value. */
  [global: `globals.${string}`]: [value: unknown];
  /** The user list, after every change. */
  'user-auths': [list: UserAuth[]];
  /** The faces of one user changed. */
  [faces: `user-faces:${string}`]: [];
  'matrix.adoption': [record: JsonRecord];
  /** The gateway link's status for the screens (src/lib/matrix/linkStatus.ts). */
  'matrix.link': [status: LinkStatus];
  'matrix.refuseAdoption': [record: JsonRecord];
  'matrix.revokeAdoption': [record: JsonRecord];
  /** The list of buses changed. */
  'iot-bus': [];
  /** The devices of one bus changed. */
  [bus: `iot-bus.driver:${string}`]: [];
  /** The options of one bus were written: its key and the new options. */
  'iot-bus.options': [key: string, options: unknown];
}

export type HubKey = keyof HubKeys;

const hub = new Observable();

/** Registers the handler for a notification key; returns its remover. */
export function deviceObserve<K extends HubKey>(key: K, handler: (...args: HubKeys[K]) => void): () => void {
  return hub.observe(key, handler as Handler);
}

/** Calls the handlers of each key (one key or a list) with the arguments. */
export function deviceNotify<K extends HubKey>(keys: K | readonly K[], ...args: HubKeys[K]): void {
  hub.notify(keys, ...args);
}

export function deviceObserverCount(key?: HubKey): number {
  return hub.observerCount(key);
}
