// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { gradientCss } from './gradient';
import { DARK_GREEN, resolveStyleTokens } from './tokens';
import {
  clearToasts,
  getToastQueue,
  showToast,
  ToastArea,
  ToastProvider,
  TOAST_TRANSITION_MS,
} from './toast';

describe('gradients', () => {
  it.each([
    [{}, 'linear-gradient(to bottom right, #10392d, #2b9f7f)'],
    [{ type: 'radial' }, 'radial-gradient(circle farthest-corner at center, #10392d, #2b9f7f)'],
    [{ colors: ['#2e2e7c', '#4477b5'] }, 'linear-gradient(to bottom right, #2e2e7c, #4477b5)'],
    [
      { colors: ['red', 'blue'], start: { x: 0, y: 0 }, end: { x: 0, y: 1 } },
      'linear-gradient(180deg, red, blue)',
    ],
    [
      { colors: ['red', 'blue'], start: [0, 0.5], end: [1, 0.5], locations: [0, 0.25] },
      'linear-gradient(90deg, red 0%, blue 25%)',
    ],
    [
      { type: 'radial', colors: ['red'], center: [10, 20], radius: 30 },
      'radial-gradient(circle 30px at 10px 20px, red, red)',
    ],
    [{ type: 'conic' }, undefined],
  ])('%o draws %s', (record, css) => {
    expect(gradientCss(record)).toBe(css);
  });
});

describe('tokens', () => {
  it('resolves the named tokens of the dark green theme and leaves other values alone', () => {
    const style = {
      backgroundColor: '$red8',
      borderRadius: '$2',
      padding: '$4',
      color: '$color8',
      width: 10,
      fontFamily: '$body',
    };
    expect(resolveStyleTokens(style)).toEqual({
      backgroundColor: DARK_GREEN.colors.$red8,
      borderRadius: 5,
      padding: 16,
      color: DARK_GREEN.colors.$green8,
      width: 10,
      fontFamily: '$body',
    });
    const plain = { color: 'red' };
    expect(resolveStyleTokens(plain)).toBe(plain);
    for (const name of [
      '$red8',
      '$red10',
      '$green10',
      '$orange10',
      '$gray1',
      '$gray2',
      '$color7',
      '$color8',
    ]) {
      expect(DARK_GREEN.colors[name]).toMatch(/^#[0-9a-f]{6}$/);
    }
  });
});

describe('toasts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    clearToasts();
  });
  afterEach(() => {
    cleanup();
    clearToasts();
    vi.useRealTimers();
  });

  it('shows one toast at a time, each for its duration (1000 ms by default), the next one after', () => {
    render(
      <ToastProvider>
        <ToastArea />
      </ToastProvider>,
    );
    act(() => {
      showToast('first', { status: 'error', message: 'details' });
      showToast('second', { status: 'success', duration: 2000 });
      showToast('third');
    });
    expect(screen.getByTestId('toast').textContent).toBe('firstdetails');
    expect(screen.getByTestId('toast').getAttribute('data-status')).toBe('error');
    act(() => {
      vi.advanceTimersByTime(1000 + TOAST_TRANSITION_MS - 1);
    });
    expect(screen.getByText('first')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByTestId('toast').textContent).toBe('second');
    act(() => {
      vi.advanceTimersByTime(1999 + TOAST_TRANSITION_MS);
    });
    expect(screen.getByText('second')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByText('third')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1000 + TOAST_TRANSITION_MS);
    });
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(getToastQueue()).toEqual([]);
  });

  it.each([
    ['error', 'red10'],
    ['success', 'green10'],
    ['warning', 'orange10'],
    ['other', 'gray2'],
  ])('a toast of status %s is drawn on $%s', (status, token) => {
    render(<ToastArea />);
    act(() => void showToast('t', { status }));
    const hex = DARK_GREEN.colors[`$${token}`];
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    expect(screen.getByTestId('toast').style.backgroundColor).toMatch(
      new RegExp(`${hex}|rgba?\\(${r}, ${g}, ${b}`),
    );
  });
});

describe('Switch', () => {
  afterEach(cleanup);
  it('is "$gray1" when off and "$color8" when on, and reports a press', async () => {
    const { Switch } = await import('./Switch');
    const changes: boolean[] = [];
    const { rerender, container } = render(<Switch value={false} onValueChange={(v) => changes.push(v)} />);
    const input = container.querySelector('input')!;
    const track = () => container.innerHTML;
    expect(track()).toMatch(/rgba\(17, 17, 17|#111111/);
    fireEvent.click(input);
    expect(changes).toEqual([true]);
    rerender(<Switch value onValueChange={() => undefined} />);
    expect(track()).toMatch(/rgba\(47, 124, 87|#2f7c57/);
  });
});
