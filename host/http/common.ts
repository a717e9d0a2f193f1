// What both loopback HTTP servers share: Host checks, request path decoding, content types, file answers.
import { promises as fsp, constants as fsc } from 'node:fs';
import type http from 'node:http';
import nodePath from 'node:path';
import Negotiator from 'negotiator';
import { PANEL_HOST } from '../../src/base/appOrigin';
import { confinePath } from '../../src/platform/fs/node';
import { FileSystemError, normalizeRelPath } from '../../src/platform/fs/types';

/** The loopback names a page of ours may be reached by; "panel.localhost" is the page's own (see appOrigin.ts). */
export const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]', PANEL_HOST] as const;

/** Splits a Host header into name and port; nothing when it is not of that form. */
export function splitHost(header: string): { name: string; port: string } | undefined {
  const m = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::(\d+))?$/.exec(header.trim());
  return m ? { name: m[1].toLowerCase(), port: m[2] ?? '80' } : undefined;
}

/** True when the Host header names a loopback host at this port (guards against DNS rebinding). */
export function isLoopbackHost(header: string | undefined, port: number): boolean {
  if (!header) return false;
  const host = splitHost(header);
  return !!host && (LOOPBACK_NAMES as readonly string[]).includes(host.name) && Number(host.port) === port;
}

/** The origins a page of this port may have. */
export function loopbackOrigins(port: number): string[] {
  return LOOPBACK_NAMES.map((name) => `http://${name}:${port}`);
}

/**
 * The root-relative path of a request path ("/a/b%20c" → "a/b c"). Refuses malformed escapes, encoded
 * separators, ".." and NUL with an EPATH error.
 */
export function requestPath(urlPath: string): string {
  const pathname = urlPath.split('?')[0].split('#')[0];
  const segments = pathname.split('/').map((segment) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      throw new FileSystemError('EPATH', `malformed address: ${urlPath}`);
    }
    if (decoded.includes('/') || decoded.includes('\\')) {
      throw new FileSystemError('EPATH', `encoded separator in address: ${urlPath}`);
    }
    return decoded;
  });
  return normalizeRelPath(segments.join('/').replace(/^\/+/, ''));
}

/**
 * The checks every request to a read-only file origin passes first: a loopback Host at `port`, GET or
 * HEAD, a well-formed path. Gives the root-relative path, or nothing once it has answered the refusal
 * (403, 405 or 404).
 */
export function fileRequestPath(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  port: number,
): string | undefined {
  if (!isLoopbackHost(req.headers.host, port)) {
    sendText(res, 403, 'forbidden host');
    return undefined;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'method not allowed', { allow: 'GET, HEAD' });
    return undefined;
  }
  try {
    return requestPath(req.url ?? '/');
  } catch {
    sendText(res, 404, 'not found');
    return undefined;
  }
}

/** The full path of `rel` inside `root`, or nothing once it has answered 404 for a path that leaves it. */
export async function confinedFile(
  res: http.ServerResponse,
  root: string,
  rel: string,
): Promise<string | undefined> {
  try {
    return await confinePath(root, rel);
  } catch {
    sendText(res, 404, 'not found');
    return undefined;
  }
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  xml: 'application/xml; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  mp4: 'video/mp4',
  webm: 'video/webm',
  wasm: 'application/wasm',
  pdf: 'application/pdf',
};

export function contentType(fileName: string): string {
  const ext = nodePath.extname(fileName).slice(1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(TYPES, ext) ? TYPES[ext] : 'application/octet-stream';
}

export function sendText(
  res: http.ServerResponse,
  status: number,
  text: string,
  headers: http.OutgoingHttpHeaders = {},
) {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

export const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

/** The copies the build writes beside a file (scripts/precompress.ts), strongest first. */
const ENCODED_COPIES = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

/** An open regular file, or nothing when it is missing or not a regular file (checked on the handle). */
async function openRegular(
  full: string,
): Promise<{ handle: fsp.FileHandle; size: number; mtimeMs: number } | undefined> {
  let handle: fsp.FileHandle;
  try {
    // O_NONBLOCK: a named pipe must not hold a thread of the file pool; it is refused below
    handle = await fsp.open(full, fsc.O_RDONLY | fsc.O_NONBLOCK);
  } catch {
    return undefined;
  }
  try {
    const st = await handle.stat();
    if (st.isFile()) return { handle, size: st.size, mtimeMs: st.mtimeMs };
  } catch {
    // unreadable: as missing
  }
  await handle.close().catch(() => undefined);
  return undefined;
}

/**
 * The compressed copy of `full` to send for the request's Accept-Encoding: the first encoding the client
 * takes (by its q-values, ours by strength on a tie) whose copy exists and is not older than the file.
 */
async function encodedCopy(
  req: http.IncomingMessage,
  full: string,
  original: { mtimeMs: number },
): Promise<{ encoding: string; file: { handle: fsp.FileHandle; size: number } } | undefined> {
  const names = ENCODED_COPIES.map(([name]) => name);
  // the typings lack the options; ties in the client's q-values go to the smaller encoding
  const accepted = (
    new Negotiator(req) as unknown as {
      encodings(available: readonly string[], options: { preferred: readonly string[] }): string[];
    }
  ).encodings(names, { preferred: names });
  for (const encoding of accepted) {
    const suffix = ENCODED_COPIES.find(([name]) => name === encoding)?.[1];
    if (!suffix) continue; // "identity"
    const file = await openRegular(full + suffix);
    if (!file) continue;
    // a copy left from an earlier build of a changed file is never sent in its place
    if (file.mtimeMs >= original.mtimeMs) return { encoding, file };
    await file.handle.close().catch(() => undefined);
  }
  return undefined;
}

export interface SendFileOptions {
  /** Sends the build's brotli or gzip copy of the file where the client takes it (Vary: Accept-Encoding). */
  precompressed?: boolean;
}

/**
 * Answers with a regular file (already confined to its root), or 404 when it is missing or not a regular
 * file. The file is checked on the opened handle, so a swap after the check cannot turn it into a directory.
 */
export async function sendFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  full: string,
  headers: http.OutgoingHttpHeaders,
  options: SendFileOptions = {},
): Promise<void> {
  const original = await openRegular(full);
  if (!original) {
    sendText(res, 404, 'not found');
    return;
  }
  const encoded = options.precompressed ? await encodedCopy(req, full, original) : undefined;
  if (encoded) await original.handle.close().catch(() => undefined);
  const { handle, size } = encoded ? encoded.file : original;
  try {
    const type = contentType(full);
    res.writeHead(200, {
      'content-type': type,
      // an image document runs no script and loads nothing
      ...(type === 'image/svg+xml' ? { 'content-security-policy': SVG_POLICY } : {}),
      ...(encoded ? { 'content-encoding': encoded.encoding } : {}),
      ...(options.precompressed ? { vary: 'Accept-Encoding' } : {}),
      'content-length': size,
      'last-modified': new Date(original.mtimeMs).toUTCString(),
      'x-content-type-options': 'nosniff',
      ...headers,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // a client gone before the stream starts would never report "close" again
    if (res.destroyed) return;
    const stream = handle.createReadStream({ autoClose: false });
    await new Promise<void>((resolve) => {
      stream.on('error', () => {
        res.destroy();
        resolve();
      });
      res.on('close', () => {
        stream.destroy();
        resolve();
      });
      stream.pipe(res);
    });
  } finally {
    await handle.close().catch(() => undefined);
  }
}
