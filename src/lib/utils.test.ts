/*
 * Pins the shared routines to fixed examples: byte and hexadecimal conversions, time
 * normalisation, throttling, time limits and identifiers. The conversions are pure and need no
 * setup. Throttling and time limits depend on the clock, so those cases mostly run on fake timers
 * and put the real ones back afterwards. Throttle windows sit in a map shared by the whole module,
 * which is why they are also cleared after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  flipBuffer,
  fromArrayBuffer,
  fromHex,
  normalizeDate,
  normalizeUnixTime,
  resetThrottles,
  throttled,
  TimeoutPromise,
  toArrayBuffer,
  toHex,
  uuidgen,
} from './utils';

/**
 * Spread into a plain array, because `toEqual` does not treat a Uint8Array and an array as equal.
 */
const bytes = (b: Uint8Array) => [...b];

describe('hex and bytes', () => {
  // 258 is 1 * 256 + 2, hence 0102; 0 still gives one byte. The separator follows every byte, and
  // only white space is trimmed at the end: a blank vanishes, while ":" and "-" stay.
  it.each([
    [0, '', '00'],
    [258, '', '0102'],
    [0x7fffffff, '', '7FFFFFFF'],
    [[0x0a, 0xff], ' ', '0A FF'],
    [[0x0a, 0xff], ':', '0A:FF:'],
    [new Uint8Array([1, 2, 3]), '-', '01-02-03-'],
  ] as const)('toHex(%j, %j) = %s', (value, sep, expected) => {
    expect(toHex(value as any, sep)).toBe(expected);
  });

  // 'a1b' is read as '0a1b'. The minimum only ever pads in front: '01' with 4 gains three zero
  // bytes, while '0102' with 1 keeps both of its bytes.
  it.each([
    ['a1b', undefined, [0x0a, 0x1b]],
    ['0A FF 10', undefined, [0x0a, 0xff, 0x10]],
    ['01', 4, [0, 0, 0, 1]],
    ['0102', 1, [1, 2]],
    ['', undefined, []],
  ] as const)('fromHex(%j, %j)', (text, min, expected) => {
    expect(bytes(fromHex(text, min))).toEqual(expected);
  });

  it('fromHex of bytes goes through their hex text', () => {
    expect(bytes(fromHex([1, 2], 3))).toEqual([0, 1, 2]);
  });

  it('flipBuffer reverses in place for a buffer, copies a sequence', () => {
    const buf = new Uint8Array([1, 2, 3]);
    // `toBe` checks identity: the caller's own buffer comes back, already reversed.
    expect(flipBuffer(buf)).toBe(buf);
    expect(bytes(buf)).toEqual([3, 2, 1]);
    const list = [1, 2, 3, 4];
    expect(bytes(flipBuffer(list))).toEqual([4, 3, 2, 1]);
    expect(list).toEqual([1, 2, 3, 4]);
  });

  it('character buffers keep one byte per character', () => {
    // U+0101 is 257, and 257 modulo 256 leaves 1, so the high part of the character is lost.
    expect(bytes(toArrayBuffer('A\u0101'))).toEqual([0x41, 0x01]);
    expect(fromArrayBuffer(new Uint8Array([0x48, 0x69, 0xff]))).toBe('Hi\u00ff');
    // Longer than the 4096 bytes converted at a time, so the text is joined from pieces of 4096,
    // 4096 and 1808.
    const big = new Uint8Array(10_000).fill(0x61);
    expect(fromArrayBuffer(big)).toHaveLength(10_000);
  });
});

describe('time normalisation', () => {
  it('reads seconds, texts and dates', () => {
    expect(normalizeDate(1).getTime()).toBe(1000);
    expect(normalizeDate('1970-01-01T00:00:02Z').getTime()).toBe(2000);
    // A number passes through with its fraction, whereas the date below is rounded: 2600 ms is 2.6
    // s and gives 3.
    expect(normalizeUnixTime(1.5)).toBe(1.5);
    expect(normalizeUnixTime(new Date(2600))).toBe(3);
    expect(normalizeUnixTime('1970-01-01T00:00:10.400Z')).toBe(10);
  });
});

describe('throttled', () => {
  afterEach(() => {
    vi.useRealTimers();
    resetThrottles();
  });

  it('runs once per window for an equal payload, at once for a changed one', () => {
    vi.useFakeTimers();
    const action = vi.fn();
    throttled('k', { a: 1 }, action);
    // Still inside the window that opened at 0 and ends at 3000 ms, so the next two calls are
    // suppressed.
    vi.advanceTimersByTime(1000);
    throttled('k', { a: 1 }, action);
    throttled('k', { a: 1 }, action);
    expect(action).toHaveBeenCalledTimes(1);
    // The changed payload runs at 1000 ms and opens a new window that ends at 4000 ms.
    throttled('k', { a: 2 }, action);
    expect(action).toHaveBeenCalledTimes(2);
    // the window is not extended by suppressed calls
    vi.advanceTimersByTime(2999);
    throttled('k', { a: 2 }, action);
    expect(action).toHaveBeenCalledTimes(2);
    // The clock now stands at exactly 4000 ms. An entry whose expiry equals the present time
    // counts as expired, so the same payload runs again.
    vi.advanceTimersByTime(1);
    throttled('k', { a: 2 }, action);
    expect(action).toHaveBeenCalledTimes(3);
    throttled('other', { a: 2 }, action);
    expect(action).toHaveBeenCalledTimes(4);
  });
});

describe('TimeoutPromise', () => {
  afterEach(() => vi.useRealTimers());

  it('settles with the executor and cleans up once', async () => {
    const cleanup = vi.fn();
    // The cleanup is returned before the 1 ms timer fires, so it is already known when the promise
    // settles and runs in that same step.
    const p = TimeoutPromise<number>('x', (resolve) => {
      setTimeout(() => resolve(5), 1);
      return cleanup;
    });
    await expect(p).resolves.toBe(5);
    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  it('fails after the limit, ignores a late outcome and still cleans up', async () => {
    vi.useFakeTimers();
    const cleanup = vi.fn();
    let late: (v: number) => void = () => undefined;
    const p = TimeoutPromise<number>(
      'wait',
      (resolve) => {
        late = resolve;
        return cleanup;
      },
      50,
    );
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const check = expect(p).rejects.toThrow('PROMISE_TIMEOUT name=wait timeout=50');
    await vi.advanceTimersByTimeAsync(50);
    await check;
    // The promise has settled by now, so this call changes nothing and does not run the cleanup a
    // second time.
    late(1);
    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  it('turns a throwing executor into a rejection', async () => {
    await expect(
      TimeoutPromise('t', () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
  });
});

describe('uuidgen', () => {
  it('gives 22 alphanumeric characters, different each time', () => {
    const ids = new Set(Array.from({ length: 200 }, uuidgen));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[0-9A-Za-z]{22}$/);
  });
});
