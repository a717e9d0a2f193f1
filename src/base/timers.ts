// A timer for delays of any length. Browsers and Node run a timer of more than 2^31 - 1 ms at once, so a
// long delay is waited out in steps.

const MAX_DELAY = 0x7fffffff;

/** Runs the function once the delay has passed; returns the cancel function. */
export function longTimeout(fn: () => void, delayMs: number): () => void {
  const due = Date.now() + Math.max(0, delayMs);
  let handle: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    const left = due - Date.now();
    if (left > MAX_DELAY) {
      handle = setTimeout(arm, MAX_DELAY);
      return;
    }
    handle = setTimeout(
      () => {
        handle = undefined;
        fn();
      },
      Math.max(0, left),
    );
  };
  arm();
  return () => {
    if (handle !== undefined) clearTimeout(handle);
    handle = undefined;
  };
}
