// A limit on guessing secrets (PINs, the administrator pass code): the
// `lockAfter`-th failure in a row starts a lock during which attempts are
// refused. The first lock lasts `baseLockMs`; each further failure (made once
// the lock has run out) doubles it, up to `maxLockMs`. A success clears it all.
// State is kept in memory only, so a restart clears it too. The PIN ledger below
// builds the panel's PIN limit on it, where one user's success clears nothing.
//
// Pure on purpose: no platform or UI imports, so that the page and the host
// use the same limit. The clock is injectable for tests.
import { randomText } from '../../base/ids';
import type { PinAttempts, PinTicket } from '../../platform/host-settings/types';

export interface GuessLimitOptions {
  /** The failure in a row that starts the first lock. Default 5. */
  lockAfter?: number;
  /** The first lock, in milliseconds. Default 30 s. */
  baseLockMs?: number;
  /** The longest lock, in milliseconds. Default 15 minutes. */
  maxLockMs?: number;
  /** Milliseconds since some epoch; `Date.now` unless given. */
  now?: () => number;
}

export interface GuessLimit {
  /** Milliseconds still to wait before the next attempt; 0 when one may be made now. */
  remainingMs(): number;
  /** Whole seconds still to wait, rounded up; 0 when an attempt may be made now. */
  remainingSeconds(): number;
  /**
   * Records a failed attempt. Returns the lock it starts in milliseconds
   * (0 while fewer than `lockAfter` failures have been made in a row).
   */
  fail(): number;
  /** Records a successful attempt: the count and any lock are cleared. */
  succeed(): void;
  /** Failures in a row since the last success. */
  readonly failures: number;
  /** The count and the end of the lock, to be put back with `restore`. */
  state(): GuessState;
  restore(state: GuessState): void;
}

export interface GuessState {
  failures: number;
  lockedUntil: number;
}

export const GUESS_LOCK_AFTER = 5;
export const GUESS_BASE_LOCK_MS = 30_000;
export const GUESS_MAX_LOCK_MS = 15 * 60_000;

export function createGuessLimit(options: GuessLimitOptions = {}): GuessLimit {
  const lockAfter = options.lockAfter ?? GUESS_LOCK_AFTER;
  const base = options.baseLockMs ?? GUESS_BASE_LOCK_MS;
  const max = options.maxLockMs ?? GUESS_MAX_LOCK_MS;
  const now = options.now ?? Date.now;
  if (!(Number.isInteger(lockAfter) && lockAfter >= 1))
    throw new RangeError('lockAfter must be a whole number ≥ 1');
  if (!(base > 0 && max >= base)) throw new RangeError('baseLockMs must be > 0 and maxLockMs ≥ baseLockMs');

  let failures = 0;
  let lockedUntil = 0;

  const remainingMs = (): number => Math.max(0, lockedUntil - now());

  return {
    remainingMs,
    remainingSeconds: () => Math.ceil(remainingMs() / 1000),
    fail() {
      failures += 1;
      const over = failures - lockAfter;
      if (over < 0) return 0;
      // over = 0 → base, 1 → 2·base, … capped; the exponent is bounded so the
      // arithmetic stays finite however many failures pile up.
      const lock = Math.min(max, base * 2 ** Math.min(over, 52));
      lockedUntil = now() + lock;
      return lock;
    },
    succeed() {
      failures = 0;
      lockedUntil = 0;
    },
    get failures() {
      return failures;
    },
    state: () => ({ failures, lockedUntil }),
    restore(state) {
      failures = state.failures;
      lockedUntil = state.lockedUntil;
    },
  };
}

export type { PinTicket };

export interface PinLedger extends PinAttempts {
  /**
   * Starts an attempt. It counts as a failure from now on, so that attempts made at once cannot slip past
   * the limit together; refused (with the seconds to wait) while a lock is in force.
   */
  begin(): PinTicket;
  /**
   * Reports the attempt's outcome. A PIN that matched takes back its own failure only: the failures of
   * other attempts stand, whoever's PIN matched, so that knowing one PIN does not buy guesses at others.
   */
  end(id: string, matched: boolean): void;
  /** The count to keep across restarts (attempts under way count as failed). */
  saved(): LedgerState;
}

export interface LedgerState extends GuessState {
  /** When the last failure was made. */
  lastFailure: number;
}

/** A kept count as read back, or nothing when it is not one. */
export function ledgerStateOf(value: unknown): LedgerState | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { failures, lockedUntil, lastFailure } = value as Record<string, unknown>;
  const ok = (n: unknown, max: number): n is number =>
    typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 && n <= max;
  const far = 8.64e15;
  return ok(failures, 1e6) && ok(lockedUntil, far) && ok(lastFailure, far)
    ? { failures, lockedUntil, lastFailure }
    : undefined;
}

export interface PinLedgerOptions extends GuessLimitOptions {
  /** The count kept by a previous start. */
  initial?: LedgerState;
  /** Failures are forgotten once none was made, and no lock was in force, for this long. Default 15 min. */
  forgetAfterMs?: number;
  /** Ticket ids; random unless given. */
  newId?: () => string;
}

/** Attempts whose outcome may still come; older ones stay counted as failures. */
const MAX_PENDING = 64;

/**
 * The PIN guessing limit of a panel, kept where the attempts are counted (the host). A success does not
 * clear the count: the count runs out once no failure was made for `forgetAfterMs` after the last lock.
 */
export function createPinLedger(options: PinLedgerOptions = {}): PinLedger {
  const limit = createGuessLimit(options);
  const now = options.now ?? Date.now;
  const forgetAfter = options.forgetAfterMs ?? GUESS_MAX_LOCK_MS;
  const newId = options.newId ?? (() => randomText(24));
  const pending = new Map<string, { before: GuessState; after: GuessState }>();
  let lastFailure = options.initial?.lastFailure ?? 0;
  if (options.initial) limit.restore(options.initial);

  return {
    begin() {
      const t = now();
      const seconds = limit.remainingSeconds();
      if (seconds > 0) return { seconds };
      const { failures, lockedUntil } = limit.state();
      if (failures > 0 && t >= Math.max(lastFailure, lockedUntil) + forgetAfter) limit.succeed();
      const before = limit.state();
      limit.fail();
      lastFailure = t;
      const id = newId();
      pending.set(id, { before, after: limit.state() });
      if (pending.size > MAX_PENDING) pending.delete(pending.keys().next().value as string);
      return { id };
    },
    end(id, matched) {
      const attempt = pending.get(id);
      if (!attempt) return;
      pending.delete(id);
      if (!matched) return;
      const now = limit.state();
      if (now.failures === attempt.after.failures && now.lockedUntil === attempt.after.lockedUntil) {
        limit.restore(attempt.before);
      } else {
        // other attempts came since: only this one's count goes
        limit.restore({ failures: Math.max(0, now.failures - 1), lockedUntil: now.lockedUntil });
      }
    },
    saved: () => ({ ...limit.state(), lastFailure }),
  };
}

/** The panel's message while PIN entry is refused. */
export function guessLimitMessage(seconds: number): string {
  return `密码错误次数过多，请 ${seconds} 秒后再试`;
}
