// PIN entry on the panel under the guessing limit: five wrong PINs in a row lock PIN entry for 30 s,
// doubling with each further wrong PIN up to 15 minutes; a right PIN (a user's or the administrator pass
// code) clears it. One limit for the whole panel, kept in memory.
import { findUserByPin, type UserObject } from '../users';
import { createGuessLimit, guessLimitMessage, type GuessLimit } from '../users/guessLimit';

let limit: GuessLimit = createGuessLimit();

export type PinAttempt =
  | { kind: 'user'; user: UserObject }
  | { kind: 'nobody' }
  /** Refused without looking: the limit is in force for `seconds` more. */
  | { kind: 'refused'; seconds: number; message: string };

export function refusal(): PinAttempt | undefined {
  const seconds = limit.remainingSeconds();
  return seconds > 0 ? { kind: 'refused', seconds, message: guessLimitMessage(seconds) } : undefined;
}

export async function attemptPin(pin: string): Promise<PinAttempt> {
  const refused = refusal();
  if (refused) return refused;
  const user = await findUserByPin(pin);
  if (user) {
    limit.succeed();
    return { kind: 'user', user };
  }
  limit.fail();
  return { kind: 'nobody' };
}

/** A fresh limit (tests; `now` drives its clock). */
export function resetPinLimit(now?: () => number): void {
  limit = createGuessLimit(now ? { now } : {});
}
