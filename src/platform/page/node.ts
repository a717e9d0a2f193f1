// Without a browser page (tests, the host) there is nothing to reload or open, and no host to ask about
// an address: every address is loaded unchecked.
import type { Page } from './types';

export function createNodePage() {
  return {
    reload() {},
    openContextMenu() {},
    probe: () => Promise.resolve(undefined),
  } satisfies Page;
}
