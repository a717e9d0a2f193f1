// What the page tells the host about itself for the host's health route: the gateway link's status and
// each running bus. `collectPageHealth` is the one place that gathers it; the host checks every member it
// gets. Nothing secret is in it: the link's address comes without user, password or query.
import { getBuses } from '../iot-bus/registry/registry';
import { getLinkStatus, type LinkState } from './matrix/linkStatus';

export interface PageHealth {
  link: {
    state: LinkState;
    address?: string;
    /** Failed attempts in a row. */
    failures: number;
    nextAttemptAt?: number;
    lastConnectedAt?: number;
    /** Why the gateway refused the panel, while it does. */
    refusal?: { reason: string; code?: number; at: number };
    congested: boolean;
  };
  buses: { key: string; title: string; available?: boolean; found: number; bound: number }[];
}

function linkHealth(): PageHealth['link'] {
  const s = getLinkStatus();
  return {
    state: s.state,
    ...(s.address ? { address: s.address.slice(0, 200) } : {}),
    failures: s.failures,
    ...(s.nextAttemptAt !== undefined ? { nextAttemptAt: s.nextAttemptAt } : {}),
    ...(s.lastConnectedAt !== undefined ? { lastConnectedAt: s.lastConnectedAt } : {}),
    ...(s.refusal
      ? {
          refusal: {
            reason: s.refusal.reason.slice(0, 200),
            ...(s.refusal.code !== undefined ? { code: s.refusal.code } : {}),
            at: s.refusal.at,
          },
        }
      : {}),
    congested: s.congested,
  };
}

export function collectPageHealth(): PageHealth {
  return {
    link: linkHealth(),
    buses: getBuses().map(({ driverKey, title, driver }) => ({
      key: driverKey.slice(0, 200),
      title: String(title).slice(0, 200),
      ...(typeof driver.available === 'boolean' ? { available: driver.available } : {}),
      found: driver.foundDevices?.length ?? 0,
      bound: driver.boundDevices?.length ?? 0,
    })),
  };
}
