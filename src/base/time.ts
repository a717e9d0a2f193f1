// Time values and limits: dates from seconds, texts or dates; waits; promises with a time limit.

export function normalizeDate(value: Date | number | string): Date {
  if (value instanceof Date) return new Date(value.getTime());
  if (typeof value === 'number') return new Date(value * 1000);
  return new Date(value);
}

/** Seconds since the epoch; a number is returned unchanged, other inputs rounded to the second. */
export function normalizeUnixTime(value: Date | number | string): number {
  if (typeof value === 'number') return value;
  const ms = value instanceof Date ? value.getTime() : new Date(value).getTime();
  return Math.round(ms / 1000);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export type Cleanup = () => void;
export type TimeoutExecutor<T> = (
  resolve: (value: T | PromiseLike<T>) => void,
  reject: (reason?: unknown) => void,
) => void | Cleanup | Promise<void | Cleanup>;

/**
 * Runs the executor with a time limit. The result is the executor's outcome or, after the limit, the
 * failure "PROMISE_TIMEOUT name=… timeout=…"; a late outcome is ignored. A cleanup function returned by
 * the executor runs once, when the executor settles or the limit is reached, whichever is first, so
 * listeners it set up never outlive the promise.
 */
export function TimeoutPromise<T>(name: string, executor: TimeoutExecutor<T>, limit = 3000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let cleanup: Cleanup | undefined;
    let cleaned = false;
    const runCleanup = () => {
      if (!cleanup || cleaned) return;
      cleaned = true;
      try {
        cleanup();
      } catch {
        // a failing cleanup does not change the outcome
      }
    };
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
      runCleanup();
    };
    const timer = setTimeout(
      () => finish(() => reject(new Error(`PROMISE_TIMEOUT name=${name} timeout=${limit}`))),
      limit,
    );
    const adopt = (c: unknown) => {
      if (typeof c !== 'function') return;
      cleanup = c as Cleanup;
      if (settled) runCleanup();
    };
    try {
      const ret = executor(
        (v) => finish(() => resolve(v)),
        (e) => finish(() => reject(e)),
      );
      if (ret && typeof (ret as Promise<unknown>).then === 'function') {
        (ret as Promise<void | Cleanup>).then(adopt, (e) => finish(() => reject(e)));
      } else adopt(ret);
    } catch (e) {
      finish(() => reject(e));
    }
  });
}
