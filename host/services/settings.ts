// "settings.get": the host settings the page needs (the device key, the engines), over the token-checked
// bridge. "passcode.check": whether a PIN is the administrator pass code, true or false; the pass code
// itself never leaves the host. Guessing is limited here, for every page alike: after five wrong codes in
// a row the check is refused for 30 s, doubling up to 15 minutes; the right code clears that count.
// "pin.begin" / "pin.end": the PIN entry of the panel under its guessing limit, counted here so that every
// page and every reload shares it. An attempt counts as a failure from its begin; a PIN that matched takes
// back only its own attempt (see `createPinLedger`).
import type { FileSystem } from '../../src/platform/fs/types';
import { passCodeMatches, readPanelPassCode } from '../../src/platform/host-settings/passCode';
import type { HostSettings } from '../../src/platform/host-settings/types';
import { createGuessLimit, createPinLedger, guessLimitMessage } from '../../src/lib/users/guessLimit';
import { RPCError, SERVER_ERROR } from '../../src/base/jsonrpc';
import type { PassCodeMethods } from '../../src/bridge/passcode';
import type { SettingsMethods } from '../../src/bridge/settings';
import type { HostService } from '../bridge/types';
import { bool, record, text } from './params';
import type { GuessStore } from '../guesses';

export interface SettingsServiceOptions {
  settings: HostSettings;
  /** The host's pass code: it holds until one is set on the panel. */
  passCode: string;
  /** The file system whose configuration root holds the "options" file. */
  fs: FileSystem;
  /** Keeps the guessing counts across restarts. */
  guesses?: GuessStore;
}

export function createSettingsService(
  options: SettingsServiceOptions,
): HostService<SettingsMethods & PassCodeMethods> {
  const kept = options.guesses?.initial ?? {};
  const limit = createGuessLimit();
  if (kept.passcode) limit.restore(kept.passcode);
  let lastPassFailure = kept.passcode?.lastFailure ?? 0;
  const pins = createPinLedger(kept.pin ? { initial: kept.pin } : {});
  let checks: Promise<unknown> = Promise.resolve();
  const save = () =>
    options.guesses?.save({
      pin: pins.saved(),
      passcode: { ...limit.state(), lastFailure: lastPassFailure },
    });
  return {
    'settings.get'() {
      return { ...options.settings };
    },

    async 'passcode.check'(params) {
      const pin = text('passcode.check', record('passcode.check', params), 'pin', { max: 64 });
      // checks are taken in the order they came: reads of the panel's code may finish in any order, and a
      // right code read first must not clear the failures of wrong ones sent before it
      const turn = checks.then(() => readPanelPassCode(options.fs));
      checks = turn.then(
        () => undefined,
        () => undefined,
      );
      const panelCode = await turn;
      // from here on nothing waits: calls made at once cannot slip past the limit together
      const wait = limit.remainingSeconds();
      if (wait > 0)
        throw new RPCError(guessLimitMessage(wait), SERVER_ERROR, { code: 'ELOCKED', seconds: wait });
      const ok = passCodeMatches(pin, panelCode, options.passCode);
      if (ok) limit.succeed();
      else {
        limit.fail();
        lastPassFailure = Date.now();
      }
      save();
      return ok;
    },

    'pin.begin'() {
      const ticket = pins.begin();
      if ('id' in ticket) save();
      return ticket;
    },

    'pin.end'(params) {
      const p = record('pin.end', params);
      pins.end(text('pin.end', p, 'id', { empty: false, max: 64 }), bool('pin.end', p, 'matched'));
      save();
      return null;
    },
  };
}
