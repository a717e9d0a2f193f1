// The state of the gateway link as the screens show it: whether the panel is connected, trying, refused or
// has no gateway, when it tries next, why the gateway refused it, and what it could not send meanwhile.
// The process's registered client publishes here and notifies "matrix.link" on the device hub of its core.
import { Observable } from '../../base/observable';

/**
 * - `disabled`: no gateway is configured (no address or device id), or the link was stopped;
 * - `connecting`: an attempt is under way (the socket opening, the device being authorised);
 * - `offline`: the last attempt failed or the connection dropped; the next attempt is at `nextAttemptAt`;
 * - `connected`: authorised by the gateway;
 * - `refused`: connected, but the gateway refused the authorisation (`refusal`), or the device id or
 *   secret is not set. The link stays so until the settings change.
 */
export type LinkState = 'disabled' | 'connecting' | 'offline' | 'connected' | 'refused';

export interface LinkRefusal {
  /** The gateway's error text, or why the panel did not ask. */
  reason: string;
  /** The gateway's error code; none when the panel did not ask. */
  code?: number;
  /** When it happened (ms since the epoch). */
  at: number;
}

export interface LinkStatus {
  state: LinkState;
  /** The gateway's address without user, password or query. */
  address?: string;
  /** When the next attempt starts (ms since the epoch), while `offline`. */
  nextAttemptAt?: number;
  /** Failed attempts in a row. */
  failures: number;
  /** Why the link is `refused`. */
  refusal?: LinkRefusal;
  /** The last refusal, kept once the link has moved on. */
  lastRefusal?: LinkRefusal;
  /** The last successful authorisation (ms since the epoch). */
  lastConnectedAt?: number;
  /** The gateway does not take what the panel sends: readings are held, other messages dropped. */
  congested: boolean;
  /** Bytes the socket holds unsent. */
  bufferedBytes: number;
  /** Devices whose latest reading is held to be sent once the link can take it. */
  readingsKept: number;
  /** Readings that were never sent: replaced by a newer one of their device, or beyond the device cap. */
  readingsDropped: number;
  /** Other notifications (device touches, adoption requests …) dropped while offline or congested. */
  notificationsDropped: number;
  /** Calls that failed at once because the link was congested. */
  callsRefused: number;
}

/** The device hub's key of the link status. */
export const LINK_STATUS_KEY = 'matrix.link' as const;

export const DISABLED_STATUS: LinkStatus = Object.freeze({
  state: 'disabled',
  failures: 0,
  congested: false,
  bufferedBytes: 0,
  readingsKept: 0,
  readingsDropped: 0,
  notificationsDropped: 0,
  callsRefused: 0,
});

let current: LinkStatus = DISABLED_STATUS;
const observers = new Observable();

/** The status of the process's gateway link. */
export function getLinkStatus(): LinkStatus {
  return current;
}

/** Runs the handler with every new status of the process's gateway link; returns the remover. */
export function observeLinkStatus(handler: (status: LinkStatus) => void): () => void {
  return observers.observe('status', handler);
}

/** Sets the status of the process's link (its registered client); none resets it to `disabled`. */
export function publishLinkStatus(status: LinkStatus | undefined): void {
  const next = status ?? DISABLED_STATUS;
  if (next === current) return;
  current = next;
  observers.notify('status', next);
}
