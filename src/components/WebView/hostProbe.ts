// Before a loopback address (an installed app on the apps origin, a local server) is loaded into a frame,
// the host is asked whether it exists or answers: a browser frame reports no load errors of its own.
import { getLogger } from '../../lib/logger';
import type { LoadError } from '../../lib/webview';
import { getHostBridge } from '../../platform/web/bridge';

const log = getLogger('webview');

/** The host's method that answers whether an address exists or answers. */
export const PROBE_METHOD = 'webview.probe';

interface ProbeAnswer {
  ok?: unknown;
  code?: unknown;
  description?: unknown;
}

/**
 * The load error the address would give, or nothing when it can be loaded. Without a host that can tell,
 * the address is loaded and whatever it shows is shown.
 */
export async function probeUri(uri: string): Promise<LoadError | undefined> {
  let answer: ProbeAnswer | null | undefined;
  try {
    answer = await getHostBridge().call<ProbeAnswer>(PROBE_METHOD, { uri });
  } catch (error) {
    log.debug(`${PROBE_METHOD} unavailable, loading ${uri} unchecked`, error);
    return undefined;
  }
  if (!answer || answer.ok !== false) return undefined;
  return {
    code: typeof answer.code === 'number' ? answer.code : -2,
    description: typeof answer.description === 'string' ? answer.description : 'net::ERR_FAILED',
  };
}
