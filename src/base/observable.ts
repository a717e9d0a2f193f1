// Observable stores notify by text key; observers register per key and get a remover back.

/** An observer; it declares the arguments its key is notified with. */
export type Handler = (...args: never[]) => void;
type Call = (...args: unknown[]) => void;

export class Observable {
  #observers = new Map<string, Set<Call>>();

  /** Registers the handler for the key; returns a function that removes it. */
  observe(key: string, handler: Handler): () => void {
    let set = this.#observers.get(key);
    if (!set) this.#observers.set(key, (set = new Set()));
    // each registration is its own entry, so every remover removes exactly what it added
    const entry: Call = (...args) => (handler as Call)(...args);
    set.add(entry);
    return () => {
      const current = this.#observers.get(key);
      if (!current) return;
      current.delete(entry);
      if (current.size === 0) this.#observers.delete(key);
    };
  }

  /**
   * Calls the handlers of each key with the arguments. Handlers added during a notification wait for the
   * next one; a handler that throws does not keep the others from running.
   */
  notify(keys: string | readonly string[], ...args: unknown[]): void {
    for (const key of typeof keys === 'string' ? [keys] : keys) {
      const set = this.#observers.get(key);
      if (!set) continue;
      for (const handler of [...set]) {
        try {
          handler(...args);
        } catch (error) {
          reportHandlerError(key, error);
        }
      }
    }
  }

  /** How many handlers follow the key (every key when none is given). */
  observerCount(key?: string): number {
    if (key !== undefined) return this.#observers.get(key)?.size ?? 0;
    let n = 0;
    for (const set of this.#observers.values()) n += set.size;
    return n;
  }
}

let reportHandlerError = (key: string, error: unknown) => {
  console.error(`observer of "${key}" failed`, error);
};

/** Where failing observers are reported (the logger installs itself here). */
export function setObserverErrorReporter(report: (key: string, error: unknown) => void): void {
  reportHandlerError = report;
}
