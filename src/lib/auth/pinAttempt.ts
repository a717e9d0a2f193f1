// PIN entry on the panel under the guessing limit: five wrong PINs in a row lock PIN entry for 30 s,
// doubling with each further wrong PIN up to 15 minutes. The host counts the attempts, for every page
// alike: each attempt counts as a failure until its PIN is found to match, and a PIN that matches takes
// back only its own attempt, so one user's right PIN never clears the wrong guesses made before it.
import { getPlatform, hasPlatform } from '../../platform';
import { findUserByPin, type UserObject } from '../users';
import { createPinLedger, guessLimitMessage, type PinLedger } from '../users/guessLimit';

/** Where the host provides no settings (bare tests), the page keeps the count itself. */
let local: PinLedger = createPinLedger();

export type PinAttempt =
  | { kind: 'user'; user: UserObject }
  | { kind: 'nobody' }
  /** Refused without looking: the limit is in force for `seconds` more. */
  | { kind: 'refused'; seconds: number; message: string };

function attempts() {
  if (hasPlatform('settings')) {
    const settings = getPlatform('settings');
    return {
      begin: () => settings.beginPinAttempt(),
      end: (id: string, matched: boolean) => settings.endPinAttempt(id, matched),
    };
  }
  return {
    begin: async () => local.begin(),
    end: async (id: string, matched: boolean) => local.end(id, matched),
  };
}

export async function attemptPin(pin: string): Promise<PinAttempt> {
  const { begin, end } = attempts();
  const ticket = await begin();
  if ('seconds' in ticket) {
    return { kind: 'refused', seconds: ticket.seconds, message: guessLimitMessage(ticket.seconds) };
  }
  let user: UserObject | undefined;
  try {
    user = await findUserByPin(pin);
  } finally {
    // a report that does not arrive leaves the attempt counted as a failure
    await end(ticket.id, user !== undefined).catch(() => undefined);
  }
  return user ? { kind: 'user', user } : { kind: 'nobody' };
}

/** A fresh count where the page keeps it itself (tests; `now` drives its clock). */
export function resetPinLimit(now?: () => number): void {
  local = createPinLedger(now ? { now } : {});
}
