// The main origin: the built page. Its index.html carries the bootstrap (the per-start token, the apps
// origin, the bridge limit) in an inline data block; no other answer ever holds the token.
import { promises as fsp } from 'node:fs';
import type http from 'node:http';
import { BOOTSTRAP_ELEMENT_ID, type PageBootstrap } from '../../src/bridge/bootstrap';
import { confinedFile, fileRequestPath, sendFile, sendText } from './common';

export { BOOTSTRAP_ELEMENT_ID, type PageBootstrap };

/** JSON that is safe inside a script element: no "<", no line separators that break older parsers. */
function inlineJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function injectBootstrap(html: string, bootstrap: PageBootstrap): string {
  const block = `<script id="${BOOTSTRAP_ELEMENT_ID}" type="application/json">${inlineJson(bootstrap)}</script>`;
  const at = html.search(/<\/head>/i);
  return at < 0 ? block + html : html.slice(0, at) + block + html.slice(at);
}

// The page runs only its own scripts; the bootstrap block is data, not script.
const PAGE_HEADERS: http.OutgoingHttpHeaders = {
  'cache-control': 'no-store',
  // 'wasm-unsafe-eval' lets the bundled code reader compile its WebAssembly; it allows no JavaScript eval
  'content-security-policy':
    "script-src 'self' 'wasm-unsafe-eval'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

export interface UiHandlerOptions {
  uiDir: string;
  port: () => number;
  bootstrap: () => PageBootstrap;
}

export function createUiHandler(options: UiHandlerOptions) {
  return async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const rel = fileRequestPath(req, res, options.port());
    if (rel === undefined) return;
    if (rel === '' || rel === 'index.html') {
      let html: string;
      try {
        html = await fsp.readFile(`${options.uiDir}/index.html`, 'utf8');
      } catch {
        return sendText(res, 503, 'the page is not built: run npm run build');
      }
      const body = Buffer.from(injectBootstrap(html, options.bootstrap()));
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-length': body.length,
        ...PAGE_HEADERS,
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const full = await confinedFile(res, options.uiDir, rel);
    if (full === undefined) return;
    // Built assets carry a content hash in their names.
    const cache = rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    await sendFile(
      req,
      res,
      full,
      { 'cache-control': cache, 'x-frame-options': 'DENY' },
      { precompressed: true },
    );
  };
}
