// "settings.get": the host settings the page needs (the device key, the engines), over the token-checked
// bridge. "passcode.check": whether a PIN is the administrator pass code, true or false; the pass code
// itself never leaves the host. Guessing is limited here, for every page alike: after five wrong codes in
// a row the check is refused for 30 s, doubling up to 15 minutes.
import type { FileSystem } from '../../src/platform/fs/types';
import { passCodeMatches, readPanelPassCode } from '../../src/platform/host-settings/passCode';
import type { HostSettings } from '../../src/platform/host-settings/types';
import { createGuessLimit, guessLimitMessage } from '../../src/lib/users/guessLimit';
import { RPCError, SERVER_ERROR } from '../../src/base/jsonrpc';
import type { BridgeService } from '../bridge/types';
import { record, text } from './params';

export interface SettingsServiceOptions {
  settings: HostSettings;
  /** The host's pass code: it holds until one is set on the panel. */
  passCode: string;
  /** The file system whose configuration root holds the "options" file. */
  fs: FileSystem;
}

export function createSettingsService(options: SettingsServiceOptions): BridgeService {
  const limit = createGuessLimit();
  return {
    'settings.get'() {
      return { ...options.settings };
    },

    async 'passcode.check'(params) {
      const pin = text('passcode.check', record('passcode.check', params), 'pin', { max: 64 });
      const panelCode = await readPanelPassCode(options.fs);
      // from here on nothing waits: calls made at once cannot slip past the limit together
      const wait = limit.remainingSeconds();
      if (wait > 0)
        throw new RPCError(guessLimitMessage(wait), SERVER_ERROR, { code: 'ELOCKED', seconds: wait });
      const ok = passCodeMatches(pin, panelCode, options.passCode);
      if (ok) limit.succeed();
      else limit.fail();
      return ok;
    },
  };
}
