// The browser page: reload and context menu on the document, address probes answered by the host.
import type { HostBridge } from '../../bridge/types';
import { PROBE_METHOD } from '../../bridge/webview';
import type { LoadFailure, Page } from './types';

export { PROBE_METHOD };

interface ProbeAnswer {
  ok?: unknown;
  code?: unknown;
  description?: unknown;
}

export function createWebPage(bridge: () => HostBridge) {
  return {
    reload() {
      window.location.reload();
    },
    openContextMenu() {
      document.body?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    },
    async probe(uri: string): Promise<LoadFailure | undefined> {
      const answer = (await bridge().call(PROBE_METHOD, { uri })) as ProbeAnswer | null | undefined;
      if (!answer || answer.ok !== false) return undefined;
      return {
        code: typeof answer.code === 'number' ? answer.code : -2,
        description: typeof answer.description === 'string' ? answer.description : 'net::ERR_FAILED',
      };
    },
  } satisfies Page;
}
