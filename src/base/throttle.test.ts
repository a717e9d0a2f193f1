import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetThrottles, throttled } from './throttle';

describe('throttled', () => {
  afterEach(() => {
    vi.useRealTimers();
    resetThrottles();
  });

  it('runs once per window for an equal payload, at once for a changed one', () => {
    vi.useFakeTimers();
    const action = vi.fn();
    throttled('k', { a: 1 }, action);
    vi.advanceTimersByTime(1000);
    throttled('k', { a: 1 }, action);
    throttled('k', { a: 1 }, action);
    expect(action).toHaveBeenCalledTimes(1);
    throttled('k', { a: 2 }, action);
    expect(action).toHaveBeenCalledTimes(2);
    // the window is not extended by suppressed calls
    vi.advanceTimersByTime(2999);
    throttled('k', { a: 2 }, action);
    expect(action).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1);
    throttled('k', { a: 2 }, action);
    expect(action).toHaveBeenCalledTimes(3);
    throttled('other', { a: 2 }, action);
    expect(action).toHaveBeenCalledTimes(4);
  });

  it('tells payloads with big integers apart and takes payloads that cannot be written as JSON', () => {
    const action = vi.fn();
    throttled('k', { n: 10n }, action);
    throttled('k', { n: 10n }, action);
    throttled('k', { n: 11n }, action);
    expect(action).toHaveBeenCalledTimes(2);
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    throttled('c', circular, action);
    throttled('c', circular, action);
    expect(action).toHaveBeenCalledTimes(3);
    // flags and numbers are told apart without the serialiser
    for (const flag of [true, true, false, 1, 1, 2]) throttled('f', flag, action);
    expect(action).toHaveBeenCalledTimes(7);
  });
});
