// The development gateway's control API: JSON over HTTP on loopback, for tests, scripts and the command
// line. Requests must name a loopback host (no DNS rebinding) and POSTs must carry JSON (a page elsewhere
// cannot send that without a CORS preflight, which is never granted).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { isRecord, type JsonRecord } from '../../src/base/memberPaths';
import { toErrorObject } from '../../src/base/jsonrpc';
import { isLoopbackHost } from '../../host/http/common';
import { GatewayControlError, type DevGateway } from './server';

/**
 * Counted in bytes, not characters: a body of exactly 1,048,576 bytes still passes and one byte
 * more is refused.
 */
const MAX_BODY = 1024 * 1024;
/** Requests handled at once; more are answered 503 at once rather than held. */
export const MAX_CONTROL_REQUESTS = 32;

/**
 * With port 0 asked for, `port` and `url` carry the port the system picked, so callers must read
 * them here.
 */
export interface ControlServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * A refusal decided in this module. Its status becomes the HTTP status and its message the
 * answer's text.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new HttpError(413, 'request body over 1 MiB'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // The chunks are joined before decoding, so a UTF-8 character split between two of them comes
    // out whole.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

/**
 * Null counts as not given, like a missing member. The choice of panel is then left to the
 * gateway, which answers 409 when several are connected.
 */
function device(body: JsonRecord): string | undefined {
  const d = body.device;
  if (d === undefined || d === null) return undefined;
  if (typeof d !== 'string') throw new HttpError(400, '"device" must be a text');
  return d;
}

/**
 * Throws a 400 when the check fails. A missing member reaches the check as undefined, so the check
 * alone decides whether it may be absent.
 */
function member(body: JsonRecord, name: string, check: (v: unknown) => boolean, what: string): unknown {
  const v = body[name];
  if (!check(v)) throw new HttpError(400, `"${name}" must be ${what}`);
  return v;
}

/**
 * A route may return a plain value or a promise, or throw; `handle` is async and turns all three
 * into one promise.
 */
type Route = (gw: DevGateway, body: JsonRecord, url: URL) => Promise<unknown> | unknown;

/** The decisions and pushes, each a method called on the panel with its parameters. */
function forward(method: string, params: (body: JsonRecord) => unknown[]): Route {
  return (gw, body) => gw.call(device(body), method, params(body));
}

/**
 * Builds the parameter list for methods that take a single record: `{"record": {...}}` becomes
 * `[{...}]`.
 */
const record = (name: string) => (body: JsonRecord) => [member(body, name, isRecord, 'a record')];

const POST: Record<string, Route> = {
  '/adopt': forward('Gateway.adoption', record('record')),
  '/refuse': forward('Gateway.refuseAdoption', record('record')),
  '/revoke': forward('Gateway.revokeAdoption', record('record')),
  '/root-options': forward('Gateway.setRootOptions', record('options')),
  '/online-home': forward('Gateway.setOnlineHome', (body) => [
    member(body, 'home', (v) => typeof v === 'string' && v !== '', 'a text'),
    body.online === undefined ? {} : member(body, 'online', isRecord, 'a record'),
  ]),
  '/state': forward('Gateway.setState', record('state')),
  '/call': (gw, body) =>
    gw.call(
      device(body),
      member(body, 'method', (v) => typeof v === 'string' && v !== '', 'a text') as string,
      body.params === undefined ? [] : (member(body, 'params', Array.isArray, 'a list') as unknown[]),
    ),
  '/drop': async (gw, body) => {
    await gw.drop(device(body));
    return null;
  },
};

const GET: Record<string, Route> = {
  '/devices': (gw) => gw.devices(),
  '/events': (gw, _body, url) => {
    const after = whole(url, 'after');
    const limit = whole(url, 'limit');
    const client = url.searchParams.get('client');
    if (client !== null) return gw.eventsFor(client, after, limit);
    return gw.readEvents(after ?? 0, limit);
  },
  '/record': (gw, _body, url) => {
    const d = url.searchParams.get('device');
    if (!d) throw new HttpError(400, '"device" is needed');
    return gw.record(d);
  },
};

function whole(url: URL, name: string): number | undefined {
  const text = url.searchParams.get(name);
  if (text === null) return undefined;
  if (!/^\d{1,15}$/.test(text)) throw new HttpError(400, `"${name}" must be a whole number`);
  return Number(text);
}

export function startControlServer(gw: DevGateway, port: number): Promise<ControlServer> {
  let actualPort = port;
  let running = 0;
  const server = http.createServer((req, res) => {
    // Tested before the count goes up, so 32 requests run and the 33rd is refused without ever
    // taking a place.
    if (running >= MAX_CONTROL_REQUESTS) {
      send(res, 503, { error: { message: `${running} requests are running: try again later` } });
      // The refused request's body is read and thrown away, so that unread data does not hold up
      // the connection.
      req.resume();
      return;
    }
    running++;
    // 'close' comes both after a finished answer and when the client goes away early, so each
    // counted request gives its place back once.
    res.on('close', () => running--);
    handle(req).then(
      (result) => send(res, 200, { result: result ?? null }),
      (error) => {
        // Errors raised on this side carry their own HTTP status. What is neither of the two
        // classes falls through to 502.
        if (error instanceof HttpError) return send(res, error.status, { error: { message: error.message } });
        if (error instanceof GatewayControlError) {
          return send(res, error.code, { error: { message: error.message } });
        }
        // the panel's error answer, passed on as it came
        const d = toErrorObject(error);
        send(res, 502, { error: { message: d.message, code: d.code } });
      },
    );
  });

  // The checks run from cheapest to dearest: host, method, path and content type are settled
  // before any of the body is read.
  async function handle(req: http.IncomingMessage): Promise<unknown> {
    if (!isLoopbackHost(req.headers.host, actualPort))
      throw new HttpError(403, 'Host is not a loopback name');
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${actualPort}`);
    if (req.method === 'GET') {
      // Only the table's own keys count as routes. The query is not part of `pathname`, so
      // `/events?after=5` still finds `/events`.
      const route = Object.hasOwn(GET, url.pathname) ? GET[url.pathname] : undefined;
      if (!route) throw new HttpError(404, `no such resource: GET ${url.pathname}`);
      return route(gw, {}, url);
    }
    if (req.method !== 'POST') throw new HttpError(405, 'only GET and POST');
    const route = Object.hasOwn(POST, url.pathname) ? POST[url.pathname] : undefined;
    if (!route) throw new HttpError(404, `no such resource: POST ${url.pathname}`);
    // Parameters may follow the type: `application/json; charset=utf-8` passes and
    // `application/jsonp` does not.
    if (!/^application\/json\s*(;|$)/i.test(String(req.headers['content-type'] ?? ''))) {
      throw new HttpError(415, 'the body must be JSON (content-type: application/json)');
    }
    const text = await readBody(req);
    let body: unknown;
    try {
      // An empty body stands for `{}`, so a route without required members, such as `/drop`, can
      // be posted with nothing in it.
      body = text.trim() === '' ? {} : JSON.parse(text);
    } catch {
      throw new HttpError(400, 'the body is not valid JSON');
    }
    if (!isRecord(body)) throw new HttpError(400, 'the body must be a JSON record');
    return route(gw, body, url);
  }

  return new Promise((resolve, reject) => {
    // Covers failures to start listening only. The code 0 is no HTTP status: this error rejects
    // the start and does not pass through `send`.
    const onError = (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new GatewayControlError(
              `port ${port} on 127.0.0.1 is in use: choose another with --control-port`,
              0,
            )
          : error,
      );
    };
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      // Must be set before requests are judged, because the Host check compares against this port
      // and not the one asked for, which may be 0.
      actualPort = (server.address() as AddressInfo).port;
      resolve({
        url: `http://127.0.0.1:${actualPort}/`,
        port: actualPort,
        stop: () =>
          new Promise<void>((r) => {
            // `close` calls back only when no connection is left. Ending them all right after
            // keeps an idle keep-alive or a pending call from delaying `stop`.
            server.close(() => r());
            server.closeAllConnections();
          }),
      });
    });
  });
}
