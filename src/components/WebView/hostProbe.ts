// Before a loopback address (an installed app on the apps origin, a local server) is loaded into a frame,
// the page is asked whether it exists or answers: a browser frame reports no load errors of its own.
import { getLogger } from '../../base/logger';
import type { LoadError } from '../../lib/webview';
import { getPlatform, hasPlatform } from '../../platform';

const log = getLogger('webview');

/**
 * The load error the address would give, or nothing when it can be loaded. Without a page that can tell,
 * the address is loaded and whatever it shows is shown.
 */
export async function probeUri(uri: string): Promise<LoadError | undefined> {
  if (!hasPlatform('page')) return undefined;
  try {
    return await getPlatform('page').probe(uri);
  } catch (error) {
    log.debug(`address probe unavailable, loading ${uri} unchecked`, error);
    return undefined;
  }
}
