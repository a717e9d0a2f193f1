// What the web view host decides without drawing anything: the bridge of each node, the liveness watchdog,
// what a load error leads to, and which addresses the host is asked about before they are loaded.
import { device } from '../device';
import { deviceRPCAttachNPUI, pageAttachment } from '../device-rpc';
import { grantsOf, guardPage } from '../device-rpc/appGrants';
import { deviceStack } from '../navigation';
import type { NPUI } from '../npui';
import { WebViewRPC } from './WebViewRPC';

/** The address a given-up page is replaced with. */
export const BLANK_URI = 'about:blank';

/** How often the watchdog looks at a loaded page, in ms. */
export const WATCHDOG_TICK_MS = 5000;
/** A page silent for longer than this is reloaded, in ms. */
export const SILENCE_LIMIT_MS = 30000;
/** The wait before a page that failed to load is loaded again, in ms. */
export const RETRY_MS = 1000;

export const FILE_NOT_FOUND = 'net::ERR_FILE_NOT_FOUND';
export const CONNECTION_REFUSED = 'net::ERR_CONNECTION_REFUSED';
/** What the host reports for a page it will not load at all (one on the container's own origin). */
export const BLOCKED_BY_CLIENT = 'net::ERR_BLOCKED_BY_CLIENT';

export interface LoadError {
  code: number;
  description: string;
}

/** Whether a load error gives the page up (the view goes blank) rather than trying again. */
export function givesUp(description: string): boolean {
  return (
    description === FILE_NOT_FOUND || description === CONNECTION_REFUSED || description === BLOCKED_BY_CLIENT
  );
}

/** Whether the watchdog would reload a page whose last sign of life was at `feedAt`. */
export function isSilent(feedAt: number | undefined, now: number): boolean {
  return feedAt === undefined || now - feedAt > SILENCE_LIMIT_MS;
}

/**
 * Starts the liveness watchdog of a loaded page: every 5000 ms it reloads the page when the bridge has never
 * heard from it or last heard from it more than 30000 ms ago. The returned function stops the watchdog and
 * sets the bridge not ready (which posts `ping` into the page).
 */
export function startWatchdog(
  bridge: WebViewRPC,
  reload: () => void,
  now: () => number = Date.now,
): () => void {
  const timer = setInterval(() => {
    if (isSilent(bridge.feedAt, now())) reload();
  }, WATCHDOG_TICK_MS);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    bridge.setReady(false);
  };
}

// ---- addresses -------------------------------------------------------------------------------------------

const LOOPBACK_HOST = /^((?:[a-z0-9-]+\.)*localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

function parse(uri: string): URL | undefined {
  try {
    return new URL(uri);
  } catch {
    return undefined;
  }
}

/** The origin of an http or https address; nothing for any other address (their origins are opaque). */
export function frameOrigin(uri: string | undefined): string | undefined {
  if (!uri) return undefined;
  const url = parse(uri);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return undefined;
  return url.origin;
}

/**
 * Whether the host is asked about the address before it is loaded: http and https addresses on a loopback
 * host, which are the installed apps (the apps origin) and local servers.
 */
export function isLoopbackUri(uri: string | undefined): boolean {
  if (!uri || !frameOrigin(uri)) return false;
  return LOOPBACK_HOST.test(parse(uri)!.hostname);
}

// ---- the bridge of each node -----------------------------------------------------------------------------

interface NodeBridge {
  bridge: WebViewRPC;
  /** Posts a text into the page the node's view shows now; nothing while no page is shown. */
  poster: ((text: string) => void) | undefined;
}

const bridges = new WeakMap<NPUI, NodeBridge>();

function entryOf(node: NPUI): NodeBridge {
  const known = bridges.get(node);
  if (known) return known;
  let poster: ((text: string) => void) | undefined;
  const bridge = new WebViewRPC({
    // a message posted while no page is shown is lost
    postMessage: (record) => {
      const text = JSON.stringify(record);
      poster?.(text);
    },
  });
  const entry: NodeBridge = {
    bridge,
    get poster() {
      return poster;
    },
    set poster(next) {
      poster = next;
    },
  };
  bridges.set(node, entry);
  guardPage(bridge, () => grantsOf(bridge.origin ?? ''));
  deviceRPCAttachNPUI(bridge, node);
  return entry;
}

/**
 * The bridge of the node, built (and attached to the device) the first time the node is shown. It is never
 * built again for the same node; it outlives the node's view, and its release effects run only when the
 * page resets it.
 */
export function webViewBridge(node: NPUI): WebViewRPC {
  return entryOf(node).bridge;
}

/** Sets how the node's bridge posts into the page now shown; returns the function that unsets it. */
export function setWebViewPoster(node: NPUI, poster: (text: string) => void): () => void {
  const entry = entryOf(node);
  entry.poster = poster;
  return () => {
    if (entry.poster === poster) entry.poster = undefined;
  };
}

/** Whether the node belongs to a screen of the navigation stack or to an open dialog. */
export function isNodeOpen(node: NPUI): boolean {
  const root = node.root;
  if (!root) return false;
  return deviceStack.items.includes(root) || device.dialogs.some((d) => d.root === root);
}

/**
 * Ends the node's bridge for good: its release effects run, it leaves the device and calls waiting for the
 * page fail. The host does this when the node's view goes away and its screen or dialog is closed, so that
 * closed screens leave no observers, subscriptions or gateway methods behind. A node shown again later gets
 * a new bridge.
 */
export function forgetWebViewBridge(node: NPUI): void {
  const entry = bridges.get(node);
  if (!entry) return;
  bridges.delete(node);
  entry.poster = undefined;
  const attachment = pageAttachment(entry.bridge);
  if (attachment) attachment.detach();
  else entry.bridge.release();
  entry.bridge.close();
}
