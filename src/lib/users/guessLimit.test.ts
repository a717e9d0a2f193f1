import { describe, expect, it } from 'vitest';
import { createGuessLimit, createPinLedger, guessLimitMessage } from './guessLimit';

/**
 * The limit reads t through the closure at each call, so advance takes effect at once.
 */
function clocked() {
  let t = 1_000_000;
  const limit = createGuessLimit({ now: () => t });
  return { limit, advance: (ms: number) => (t += ms) };
}

describe('guess limit', () => {
  it('tolerates four failures, locks 30 s on the fifth, then doubles up to 15 minutes', () => {
    const { limit, advance } = clocked();
    expect([1, 2, 3, 4].map(() => limit.fail())).toEqual([0, 0, 0, 0]);
    expect(limit.remainingMs()).toBe(0);
    const locks: number[] = [];
    for (let i = 0; i < 10; i++) {
      locks.push(limit.fail());
      // Moves exactly to the end of the lock, where the remaining time must already be 0.
      advance(locks[i]);
      expect(limit.remainingMs()).toBe(0);
    }
    // Doubling 30 s five times would give 960 s, so the sixth lock is the first one held at 900 s.
    expect(locks).toEqual([30e3, 60e3, 120e3, 240e3, 480e3, 900e3, 900e3, 900e3, 900e3, 900e3]);
  });

  it('counts down in whole seconds rounded up, and ends exactly at the lock', () => {
    const { limit, advance } = clocked();
    for (let i = 0; i < 5; i++) limit.fail();
    expect(limit.remainingSeconds()).toBe(30);
    advance(29_001);
    // 999 ms are left, which round up to 1.
    expect(limit.remainingSeconds()).toBe(1);
    advance(999);
    expect(limit.remainingSeconds()).toBe(0);
    expect(guessLimitMessage(30)).toBe('密码错误次数过多，请 30 秒后再试');
  });

  it('a success clears the count and the lock', () => {
    const { limit } = clocked();
    // fail() counts even during a lock, so the sixth failure doubles the lock to 60 s without any
    // waiting.
    for (let i = 0; i < 6; i++) limit.fail();
    expect(limit.remainingMs()).toBe(60e3);
    limit.succeed();
    expect(limit.remainingMs()).toBe(0);
    expect(limit.failures).toBe(0);
    expect([1, 2, 3, 4].map(() => limit.fail())).toEqual([0, 0, 0, 0]);
    expect(limit.fail()).toBe(30e3);
  });

  it('stays bounded after very many failures', () => {
    const { limit } = clocked();
    for (let i = 0; i < 5000; i++) limit.fail();
    expect(limit.remainingMs()).toBe(900e3);
  });

  it('rejects nonsensical settings', () => {
    expect(() => createGuessLimit({ lockAfter: 0 })).toThrow(RangeError);
    expect(() => createGuessLimit({ baseLockMs: 0 })).toThrow(RangeError);
    expect(() => createGuessLimit({ baseLockMs: 10, maxLockMs: 5 })).toThrow(RangeError);
  });
});

describe('PIN ledger', () => {
  function ledger() {
    let t = 1_000_000;
    let n = 0;
    const pins = createPinLedger({ now: () => t, newId: () => `a${n++}` });
    const attempt = (matched: boolean) => {
      const ticket = pins.begin();
      if ('seconds' in ticket) return ticket.seconds;
      pins.end(ticket.id, matched);
      return matched ? 'right' : 'wrong';
    };
    return { pins, attempt, advance: (ms: number) => (t += ms) };
  }

  it("locks on the fifth wrong PIN whatever right PINs come between, and a right PIN's own attempt never locks", () => {
    const { attempt } = ledger();
    expect([false, false, false, false, true, true, false, true].map(attempt)).toEqual([
      'wrong',
      'wrong',
      'wrong',
      'wrong',
      'right',
      'right',
      'wrong',
      30,
    ]);
  });

  it('counts attempts from their begin, and forgets failures only after 15 quiet minutes', () => {
    const { pins, attempt, advance } = ledger();
    const tickets = Array.from({ length: 6 }, () => pins.begin());
    expect(tickets.filter((t) => 'id' in t)).toHaveLength(5);
    expect(tickets[5]).toEqual({ seconds: 30 });
    advance(30_000);
    expect(attempt(false)).toBe('wrong'); // the lock ran out: this one doubles it
    expect(attempt(false)).toBe(60);
    advance(60_000 + 15 * 60_000 - 1);
    expect(attempt(false)).toBe('wrong'); // not yet forgotten: a further lock
    advance(120_000 + 15 * 60_000);
    expect([false, false, false, false].map(attempt)).toEqual(['wrong', 'wrong', 'wrong', 'wrong']);
  });
});
