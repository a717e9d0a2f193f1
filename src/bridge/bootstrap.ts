// What the host puts into the page it serves: the bridge token of this start, the apps origin and the
// bridge limit, in a JSON data block of index.html.

export interface PageBootstrap {
  token: string;
  bridgePath: string;
  /** Ends in "/". */
  appsOrigin: string;
  bridgeLimitBytes: number;
  logLevel: string;
  testHooks?: boolean;
}

export const BOOTSTRAP_ELEMENT_ID = 'velk-bootstrap';

export function parseBootstrap(text: string | null | undefined): PageBootstrap {
  let value: unknown;
  try {
    value = JSON.parse(text ?? '');
  } catch {
    throw new Error('the page carries no host bootstrap: open it from the host');
  }
  const b = value as Partial<PageBootstrap> | null;
  if (
    !b ||
    typeof b.token !== 'string' ||
    typeof b.bridgePath !== 'string' ||
    typeof b.appsOrigin !== 'string' ||
    typeof b.bridgeLimitBytes !== 'number'
  ) {
    throw new Error('the host bootstrap of the page is incomplete');
  }
  return { logLevel: 'info', ...b } as PageBootstrap;
}

/** The bridge address on the page's own host and port. */
export function bridgeUrl(bootstrap: PageBootstrap, page: { protocol: string; host: string }): string {
  const scheme = page.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${page.host}${bootstrap.bridgePath}?token=${encodeURIComponent(bootstrap.token)}`;
}
