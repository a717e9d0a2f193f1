// One write at a time per file: appends and rewrites of the same file run in call order, so a rewrite
// (log deletion) never drops a record appended while it was reading.

const tails = new Map<string, Promise<unknown>>();

export function serialized<T>(path: string, work: () => Promise<T>): Promise<T> {
  const previous = tails.get(path) ?? Promise.resolve();
  const run = previous.then(work, work);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(path, tail);
  void tail.then(() => {
    if (tails.get(path) === tail) tails.delete(path);
  });
  return run;
}
