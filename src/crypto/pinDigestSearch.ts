// The PIN digest search: finds the first stored "$1$" PIN digest that a PIN reproduces. Each digest is
// one PBKDF2 of 1000 iterations, so long lists are searched off the event thread, in parallel.

export interface PinDigestSearch {
  /**
   * The index of the first entry of `stored` (texts "$1$" salt "$" digest) that the PIN reproduces, in
   * list order; -1 when none does. Entries in another form never match. Never blocks the event thread
   * for long; rejects only on a programming fault.
   */
  findFirst(pin: string, stored: readonly string[]): Promise<number>;
  /** Starts the workers ahead of the first search (they start on demand otherwise). */
  warm(): void;
  /** Stops the workers; a later search starts them again. */
  close(): Promise<void>;
}
