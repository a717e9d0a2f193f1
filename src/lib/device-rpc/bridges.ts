// Event bridges: one table for the process, from an event name to the bus listener of that event and the
// page endpoints subscribed to it. Each event reaches every subscribed page once, in subscription order.
import { subscribeNamedEvent } from '../eventBus';
import { getLogger } from '../../base/logger';
import type { RPCEndpoint } from '../rpc';

const log = getLogger('RPC');

interface Bridge {
  removeListener: () => void;
  pages: RPCEndpoint[];
}

const bridges = new Map<string, Bridge>();

function checkName(name: unknown): string {
  if (typeof name !== 'string' || name === '') throw new TypeError('an event needs a name (a text)');
  return name;
}

/** Joins the page to the event's bridge, creating the bridge (and its bus listener) when there is none. */
export function joinEventBridge(page: RPCEndpoint, name: string): void {
  const event = checkName(name);
  const bridge = bridges.get(event);
  if (bridge) {
    if (!bridge.pages.includes(page)) bridge.pages.push(page);
    return;
  }
  const created: Bridge = {
    pages: [page],
    removeListener: subscribeNamedEvent(event, (...args: unknown[]) => {
      for (const target of [...created.pages]) {
        try {
          target.notify('Event.emit', [event, ...args]);
        } catch (error) {
          log.error(`Event.emit ${event} not delivered`, error);
        }
      }
    }),
  };
  bridges.set(event, created);
}

/** Takes the page out of the event's bridge; a bridge left without pages removes its bus listener. */
export function leaveEventBridge(page: RPCEndpoint, name: string): void {
  const event = checkName(name);
  const bridge = bridges.get(event);
  if (!bridge) return;
  bridge.pages = bridge.pages.filter((p) => p !== page);
  if (bridge.pages.length === 0) {
    bridge.removeListener();
    bridges.delete(event);
  }
}

/** Takes the page out of every bridge. */
export function leaveAllEventBridges(page: RPCEndpoint): void {
  for (const name of [...bridges.keys()]) leaveEventBridge(page, name);
}

/** The event names that have a bridge, or, with a page, those the page is subscribed to. */
export function eventBridgeNames(page?: RPCEndpoint): string[] {
  return [...bridges.entries()].filter(([, b]) => !page || b.pages.includes(page)).map(([name]) => name);
}

/** How many bridge memberships there are (of the page, when one is given). */
export function eventBridgeMemberships(page?: RPCEndpoint): number {
  let n = 0;
  for (const bridge of bridges.values())
    n += page ? (bridge.pages.includes(page) ? 1 : 0) : bridge.pages.length;
  return n;
}
