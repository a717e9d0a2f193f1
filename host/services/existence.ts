// "webview.probe": before the page loads a loopback address into a web view, it asks whether the address
// exists or answers, since a browser frame reports no load errors. On the apps origin a missing file is
// "net::ERR_FILE_NOT_FOUND"; a port where nothing listens is "net::ERR_CONNECTION_REFUSED"; other failures
// carry their own network error names. Only loopback http and https addresses are probed, with a HEAD
// request (http) or a bare connection (https); the answer holds the outcome and never any content.
import http from 'node:http';
import net from 'node:net';
import { appIdOfOrigin } from '../../src/base/appOrigin';
import { INVALID_PARAMS, RPCError } from '../../src/base/jsonrpc';
import { PROBE_METHOD, type ProbeAnswer, type WebViewMethods } from '../../src/bridge/webview';
import type { HostService } from '../bridge/types';
import { record, text } from './params';

export { PROBE_METHOD, type ProbeAnswer };

export interface ExistenceServiceOptions {
  /** The apps origin (ending in "/" or not), or a function giving it once it is known. */
  appsOrigin: string | (() => string);
  /** Longest wait for an answer, in ms. Default 5000. */
  timeoutMs?: number;
}

/** Network error names and codes, as a browser's web view reports them. */
const ERRORS = {
  FILE_NOT_FOUND: [-6, 'net::ERR_FILE_NOT_FOUND'],
  TIMED_OUT: [-7, 'net::ERR_TIMED_OUT'],
  CONNECTION_CLOSED: [-100, 'net::ERR_CONNECTION_CLOSED'],
  CONNECTION_RESET: [-101, 'net::ERR_CONNECTION_RESET'],
  CONNECTION_REFUSED: [-102, 'net::ERR_CONNECTION_REFUSED'],
  ADDRESS_UNREACHABLE: [-109, 'net::ERR_ADDRESS_UNREACHABLE'],
  EMPTY_RESPONSE: [-324, 'net::ERR_EMPTY_RESPONSE'],
  FAILED: [-2, 'net::ERR_FAILED'],
} as const;

function failure(name: keyof typeof ERRORS): ProbeAnswer {
  const [code, description] = ERRORS[name];
  return { ok: false, code, description };
}

function fromSocketError(error: NodeJS.ErrnoException): ProbeAnswer {
  switch (error.code) {
    case 'ECONNREFUSED':
      return failure('CONNECTION_REFUSED');
    case 'ECONNRESET':
      return error.message === 'socket hang up' ? failure('EMPTY_RESPONSE') : failure('CONNECTION_RESET');
    case 'EPIPE':
      return failure('CONNECTION_CLOSED');
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EADDRNOTAVAIL':
      return failure('ADDRESS_UNREACHABLE');
    case undefined:
    default:
      return failure('FAILED');
  }
}

// every name under "localhost" is loopback (each installed app has one of its own)
const LOOPBACK_HOST = /^((?:[a-z0-9-]+\.)*localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** The address as a loopback http(s) URL; a -32602 error for anything else. */
export function loopbackUrl(uri: string): URL {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    throw new RPCError(`${PROBE_METHOD}: not an address: ${uri}`, INVALID_PARAMS);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new RPCError(`${PROBE_METHOD}: only http: and https: addresses`, INVALID_PARAMS);
  }
  if (!LOOPBACK_HOST.test(url.hostname)) {
    throw new RPCError(`${PROBE_METHOD}: only loopback addresses are probed`, INVALID_PARAMS);
  }
  return url;
}

// a name under "localhost" is reached at 127.0.0.1, with its own name in the Host header
const hostOf = (url: URL) =>
  /\.localhost$/i.test(url.hostname) ? '127.0.0.1' : url.hostname.replace(/^\[(.*)\]$/, '$1');
const portOf = (url: URL) => Number(url.port || (url.protocol === 'https:' ? 443 : 80));

function headRequest(url: URL, timeoutMs: number): Promise<{ status: number } | ProbeAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (value: { status: number } | ProbeAnswer) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const req = http.request(
      {
        host: hostOf(url),
        port: portOf(url),
        method: 'HEAD',
        path: `${url.pathname}${url.search}`,
        headers: { host: url.host },
        agent: false,
      },
      (res) => {
        settle({ status: res.statusCode ?? 0 });
        res.resume();
        req.destroy();
      },
    );
    req.setTimeout(timeoutMs, () => {
      settle(failure('TIMED_OUT'));
      req.destroy();
    });
    req.on('error', (error) => settle(fromSocketError(error)));
    req.end();
  });
}

function connectOnly(url: URL, timeoutMs: number): Promise<ProbeAnswer> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: hostOf(url), port: portOf(url) });
    const done = (answer: ProbeAnswer) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(timeoutMs, () => done(failure('TIMED_OUT')));
    socket.once('connect', () => done({ ok: true }));
    socket.once('error', (error) => done(fromSocketError(error)));
  });
}

/** Whether the address exists (on the apps origin) or answers (elsewhere on loopback). */
export async function probe(uri: string, appsOrigin: string, timeoutMs = 5000): Promise<ProbeAnswer> {
  const url = loopbackUrl(uri);
  if (url.protocol === 'https:') return connectOnly(url, timeoutMs);
  const answer = await headRequest(url, timeoutMs);
  if ('ok' in answer) return answer;
  let apps: string | undefined;
  try {
    apps = appsOrigin ? new URL(appsOrigin).origin : undefined;
  } catch {
    apps = undefined;
  }
  // the apps origin serves files: its 404 is a missing file; elsewhere any answer is a page to show
  if ((url.origin === apps || isAppOrigin(apps, url)) && answer.status === 404)
    return failure('FILE_NOT_FOUND');
  return { ok: true, status: answer.status };
}

/** Whether the address is on one of the installed apps' origins of the apps port. */
function isAppOrigin(apps: string | undefined, url: URL): boolean {
  return apps !== undefined && appIdOfOrigin(apps, url.origin) !== undefined;
}

export function createExistenceService(options: ExistenceServiceOptions): HostService<WebViewMethods> {
  const appsOrigin = () =>
    typeof options.appsOrigin === 'function' ? options.appsOrigin() : options.appsOrigin;
  return {
    async [PROBE_METHOD](params) {
      const uri = text(PROBE_METHOD, record(PROBE_METHOD, params), 'uri', { empty: false, max: 8192 });
      return probe(uri, appsOrigin(), options.timeoutMs);
    },
  };
}
