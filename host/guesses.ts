// The PIN guessing counts kept in the host directory ("guesses.json", for the host's user only), so that
// a restart of the host (a panel switched off and on) does not buy a fresh set of guesses.
import nodePath from 'node:path';
import { promises as fsp } from 'node:fs';
import { writeFileAtomic } from '../src/platform/fs/node';
import { getLogger } from '../src/base/logger';
import { ledgerStateOf, type LedgerState } from '../src/lib/users/guessLimit';

export const GUESSES_FILE = 'guesses.json';

export interface KeptGuesses {
  /** The panel's PIN entry. */
  pin?: LedgerState;
  /** The administrator pass code check. */
  passcode?: LedgerState;
}

export interface GuessStore {
  initial: KeptGuesses;
  /** Keeps the counts; writes one after the other, the latest last. */
  save(guesses: KeptGuesses): void;
  /** Resolves once what was saved is written. */
  flush(): Promise<void>;
}

const log = getLogger('host');

export async function openGuessStore(hostDir: string): Promise<GuessStore> {
  const full = nodePath.join(hostDir, GUESSES_FILE);
  const initial: KeptGuesses = {};
  try {
    const kept = JSON.parse(await fsp.readFile(full, 'utf8')) as Record<string, unknown>;
    const pin = ledgerStateOf(kept?.pin);
    const passcode = ledgerStateOf(kept?.passcode);
    if (pin) initial.pin = pin;
    if (passcode) initial.passcode = passcode;
  } catch (error) {
    // none yet; a damaged one counts as none, and is written anew at the next attempt
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      log.warn(`${GUESSES_FILE} not read, started afresh`);
  }
  let writing = Promise.resolve();
  let latest: KeptGuesses | undefined;
  return {
    initial,
    save(guesses) {
      latest = guesses;
      writing = writing.then(async () => {
        const next = latest;
        latest = undefined;
        if (!next) return;
        await writeFileAtomic(full, JSON.stringify(next), { secret: true }).catch((error: unknown) =>
          log.warn(`${GUESSES_FILE} not written`, error),
        );
      });
    },
    flush: () => writing,
  };
}
