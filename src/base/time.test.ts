import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeDate, normalizeUnixTime, TimeoutPromise } from './time';

describe('time normalisation', () => {
  it('reads seconds, texts and dates', () => {
    expect(normalizeDate(1).getTime()).toBe(1000);
    expect(normalizeDate('1970-01-01T00:00:02Z').getTime()).toBe(2000);
    expect(normalizeUnixTime(1.5)).toBe(1.5);
    expect(normalizeUnixTime(new Date(2600))).toBe(3);
    expect(normalizeUnixTime('1970-01-01T00:00:10.400Z')).toBe(10);
  });
});

describe('TimeoutPromise', () => {
  afterEach(() => vi.useRealTimers());

  it('settles with the executor and cleans up once', async () => {
    const cleanup = vi.fn();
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
    const check = expect(p).rejects.toThrow('PROMISE_TIMEOUT name=wait timeout=50');
    await vi.advanceTimersByTimeAsync(50);
    await check;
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
