// Counting taps in a row: a tap counts towards the row only when it comes within `maxDelay` of the last
// one; the row completes at `count` taps and starts again.

export interface TapCounterOptions {
  count: number;
  /** Longest pause between two taps of a row, ms. */
  maxDelay?: number;
  now?: () => number;
}

export interface TapCounter {
  /** Records a tap; true when it completed a row. */
  tap(): boolean;
  reset(): void;
}

export function createTapCounter({
  count,
  maxDelay = 500,
  now = () => Date.now(),
}: TapCounterOptions): TapCounter {
  let taps = 0;
  let last = -Infinity;
  return {
    tap() {
      const t = now();
      taps = t - last <= maxDelay ? taps + 1 : 1;
      last = t;
      if (taps < count) return false;
      taps = 0;
      last = -Infinity;
      return true;
    },
    reset() {
      taps = 0;
      last = -Infinity;
    },
  };
}
