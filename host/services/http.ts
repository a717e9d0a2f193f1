// "http.fetch": the host makes HTTP requests for the page, so that remote app servers need no CORS headers.
// Only http: and https: addresses; a request is aborted after its time-out (none with a time-out of 0), when
// its page asks ("http.abort", for its own requests only) or when its page goes away; answers are bounded in
// size and handed back whole, the body as Base64 text.
import { INVALID_PARAMS, RPCError } from '../../src/base/jsonrpc';
import type { HttpMethods } from '../../src/bridge/http';
import type { BridgeConnections, HostService } from '../bridge/types';

export interface HttpServiceOptions {
  /** The time-out of a request whose page gives none, in ms. Default 60000. */
  defaultTimeoutMs?: number;
  /** Largest answer body in bytes. Default 16 MiB. */
  maxResponseBytes?: number;
  /** Largest request body in bytes. Default 16 MiB. */
  maxRequestBytes?: number;
  /** The fetch to use (tests). */
  fetch?: typeof globalThis.fetch;
  /** Aborts the requests of a page whose connection has closed. */
  connections?: Pick<BridgeConnections, 'onClose'>;
}

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

interface FetchParams {
  id?: string;
  url: URL;
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array | string;
  timeout?: number;
}

function invalid(message: string): never {
  throw new RPCError(message, INVALID_PARAMS);
}

function parseParams(params: unknown, maxRequestBytes: number): FetchParams {
  if (typeof params !== 'object' || params === null || Array.isArray(params))
    invalid('http.fetch needs a record');
  const p = params as Record<string, unknown>;
  if (typeof p.url !== 'string') invalid('url must be a text');
  let url: URL;
  try {
    url = new URL(p.url);
  } catch {
    invalid(`not an address: ${p.url}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    invalid(`only http: and https: addresses: ${url.protocol}`);
  const method = p.method === undefined ? 'GET' : typeof p.method === 'string' ? p.method.toUpperCase() : '';
  if (!METHODS.has(method)) invalid(`method not allowed: ${String(p.method)}`);
  const headers: Record<string, string> = {};
  if (p.headers !== undefined) {
    if (typeof p.headers !== 'object' || p.headers === null || Array.isArray(p.headers)) {
      invalid('headers must be a record');
    }
    for (const [name, value] of Object.entries(p.headers as Record<string, unknown>)) {
      if (!TOKEN.test(name)) invalid(`bad header name: ${name}`);
      if (typeof value !== 'string' || /[\r\n\0]/.test(value)) invalid(`bad value of header ${name}`);
      headers[name] = value;
    }
  }
  let body: Uint8Array | string | undefined;
  if (p.body !== undefined && p.bodyBase64 !== undefined) invalid('body and bodyBase64 exclude each other');
  if (p.body !== undefined) {
    if (typeof p.body !== 'string') invalid('body must be a text');
    body = p.body;
  } else if (p.bodyBase64 !== undefined) {
    if (typeof p.bodyBase64 !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(p.bodyBase64)) {
      invalid('bodyBase64 must be Base64 text');
    }
    body = new Uint8Array(Buffer.from(p.bodyBase64, 'base64'));
  }
  const size = typeof body === 'string' ? Buffer.byteLength(body) : (body?.byteLength ?? 0);
  if (size > maxRequestBytes) invalid(`request body larger than ${maxRequestBytes} bytes`);
  if (body !== undefined && (method === 'GET' || method === 'HEAD')) invalid(`${method} takes no body`);
  let timeout: number | undefined;
  if (p.timeout !== undefined) {
    if (typeof p.timeout !== 'number' || !Number.isFinite(p.timeout)) invalid('timeout must be a number');
    timeout = p.timeout;
  }
  if (p.id !== undefined && (typeof p.id !== 'string' || p.id.length > 64))
    invalid('id must be a short text');
  return { id: p.id as string | undefined, url, method, headers, body, timeout };
}

async function readBounded(response: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new RPCError(`response larger than ${limit} bytes`);
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new RPCError(`response larger than ${limit} bytes`);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

export function createHttpService(options: HttpServiceOptions = {}): HostService<HttpMethods> {
  const defaultTimeout = options.defaultTimeoutMs ?? 60_000;
  const maxResponse = options.maxResponseBytes ?? 16 * 1024 * 1024;
  const maxRequest = options.maxRequestBytes ?? 16 * 1024 * 1024;
  const doFetch = options.fetch ?? globalThis.fetch;
  // running requests by connection and page-chosen id, so that a page can abort only its own
  const running = new Map<string, AbortController>();
  // every running request of a page, aborted when the page goes away
  const byPage = new Map<string, Set<AbortController>>();
  options.connections?.onClose((connectionId) => {
    for (const controller of byPage.get(connectionId) ?? []) controller.abort();
    byPage.delete(connectionId);
  });

  return {
    async 'http.fetch'(params, ctx) {
      const req = parseParams(params, maxRequest);
      // 0 (or less) means no time-out: the request runs until it ends, is aborted or its page goes away
      const timeout = req.timeout === undefined ? defaultTimeout : req.timeout > 0 ? req.timeout : undefined;
      const controller = new AbortController();
      const key = req.id !== undefined ? `${ctx.connectionId}\n${req.id}` : undefined;
      if (key) running.set(key, controller);
      let mine = byPage.get(ctx.connectionId);
      if (!mine) byPage.set(ctx.connectionId, (mine = new Set()));
      mine.add(controller);
      let timedOut = false;
      const timer =
        timeout === undefined
          ? undefined
          : setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, timeout);
      try {
        const response = await doFetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body as RequestInit['body'],
          signal: controller.signal,
          redirect: 'follow',
        });
        const body = await readBounded(response, maxResponse);
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name] = value;
        });
        return {
          status: response.status,
          statusText: response.statusText,
          url: response.url,
          headers,
          body: Buffer.from(body).toString('base64'),
        };
      } catch (error) {
        if (error instanceof RPCError) throw error;
        if (timedOut) throw new RPCError(`http.fetch ${req.url.href} timeout for ${timeout ?? 0}ms`);
        if (controller.signal.aborted) throw new RPCError(`http.fetch ${req.url.href} aborted`);
        const cause = (error as { cause?: { message?: string } })?.cause?.message;
        throw new RPCError(
          `http.fetch ${req.url.href} failed: ${cause ?? (error as Error)?.message ?? error}`,
        );
      } finally {
        clearTimeout(timer);
        if (key && running.get(key) === controller) running.delete(key);
        mine.delete(controller);
        if (mine.size === 0 && byPage.get(ctx.connectionId) === mine) byPage.delete(ctx.connectionId);
      }
    },

    'http.abort'(params, ctx) {
      const id = (params as { id?: unknown } | null)?.id;
      if (typeof id !== 'string') invalid('id must be a text');
      const key = `${ctx.connectionId}\n${id}`;
      running.get(key)?.abort();
      running.delete(key);
      return null;
    },
  };
}
