// The page the application is drawn in: reloading it, opening its context menu, and asking whether a
// loopback address (an installed app, a local server) can be loaded into a frame, since a browser frame
// reports no load errors of its own.

export interface LoadFailure {
  code: number;
  description: string;
}

export interface Page {
  /** Loads the page afresh. */
  reload(): void;
  /** Opens the page's context menu. */
  openContextMenu(): void;
  /** The load failure the address would give, or undefined when it can be loaded. Rejects when nobody can tell. */
  probe(uri: string): Promise<LoadFailure | undefined>;
}

declare module '../index' {
  interface Platform {
    page: Page;
  }
}
