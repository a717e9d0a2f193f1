// The container's small HTTP routine over the platform's HTTP client: time-out that aborts the request,
// JSON request bodies, body parsing by flags or content type, and the method override for servers that
// only take GET and POST.
import { getPlatform } from '../platform';
import type { HttpBody, HttpResponse } from '../platform/http/types';

export const DEFAULT_FETCH_TIMEOUT = 5000;

export type BodyParser = (response: HttpResponse) => Promise<unknown>;

export interface FetchOptions {
  /** Called with the address and the remaining options before the request; it may change the options. */
  beforeRequest?: (address: string, options: FetchOptions) => void | Promise<void>;
  /** Reads the body in place of the default parser, which it is given. */
  customParser?: (response: HttpResponse, defaultParser: BodyParser) => unknown;
  /** In ms; 0 or less means none. Default 5000. */
  timeout?: number;
  json?: boolean;
  text?: boolean;
  blob?: boolean;
  buffer?: boolean;
  method?: string;
  headers?: Record<string, string>;
  /** A plain record is sent as JSON text. */
  body?: HttpBody | Record<string, unknown>;
  signal?: AbortSignal;
}

/** The failure of an answer outside the successful range. */
export class ResponseError extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly response: HttpResponse,
    readonly body: unknown,
  ) {
    super(message);
    this.name = 'ResponseError';
  }
}

let methodOverride = false;

/** Sends PUT, PATCH and DELETE as POST with "x-http-method-override" when on. Off at start. */
export function enableHTTPMethodOveride(flag: boolean): void {
  methodOverride = !!flag;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function lowerCaseHeaders(headers: Record<string, string>): void {
  for (const name of Object.keys(headers)) {
    const lower = name.toLowerCase();
    if (lower === name) continue;
    const value = headers[name];
    delete headers[name];
    headers[lower] = value;
  }
}

function defaultParser(options: FetchOptions): BodyParser {
  return (response) => {
    if (options.blob) return response.blob();
    if (options.buffer) return response.arrayBuffer();
    if (options.json) return response.json();
    if (options.text) return response.text();
    const type = (response.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    const [main] = type.split('/');
    if (main !== 'application') return response.text();
    if (type === 'application/json') return response.json();
    if (type === 'application/octet-stream') return response.arrayBuffer();
    return response.text();
  };
}

/** An HTTP request; resolves to the parsed body of a successful answer. */
export async function fetch(address: string, options: FetchOptions = {}): Promise<unknown> {
  if (options.headers) lowerCaseHeaders(options.headers);
  const { beforeRequest } = options;
  if (beforeRequest) await beforeRequest(address, options);
  const { customParser, timeout = DEFAULT_FETCH_TIMEOUT, signal } = options;
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  lowerCaseHeaders(headers);

  let method = (options.method ?? 'GET').toUpperCase();
  if (methodOverride && (method === 'PUT' || method === 'PATCH' || method === 'DELETE')) {
    headers['x-http-method-override'] = method;
    method = 'POST';
  }
  let body = options.body;
  if (isPlainRecord(body)) {
    body = JSON.stringify(body);
    headers['content-type'] = 'application/json;charset=UTF-8';
  }

  const controller = new AbortController();
  const onCallerAbort = () => controller.abort(signal?.reason);
  if (signal?.aborted) controller.abort(signal.reason);
  else signal?.addEventListener('abort', onCallerAbort, { once: true });

  const request = getPlatform('http').request(address, {
    method,
    headers,
    body: body as HttpBody | undefined,
    signal: controller.signal,
    timeout,
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let response: HttpResponse;
  try {
    if (timeout > 0) {
      const expired = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          // settle first: a client that rejects synchronously on abort must not win the race
          reject(new Error(`fetch ${address} timeout for ${timeout}ms.`));
          controller.abort();
        }, timeout);
      });
      // the aborted request rejects later; that outcome is not wanted any more
      request.catch(() => undefined);
      response = await Promise.race([request, expired]);
    } else {
      response = await request;
    }
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onCallerAbort);
  }

  const parse = defaultParser(options);
  const parsed = customParser ? await customParser(response, parse) : await parse(response);
  if (response.status >= 200 && response.status < 300) return parsed;
  throw new ResponseError(
    response.statusText || `HTTP ${response.status}`,
    response.status,
    response,
    parsed,
  );
}
