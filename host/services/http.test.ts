import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../src/platform';
import { createHostHttpClient } from '../../src/platform/http/hostClient';
import { sendJson, startTestServer, type TestServer } from '../../src/platform/http/testServer.fixture';
import type { HostBridge } from '../../src/bridge/types';
import { fetch, ResponseError } from '../../src/lib/fetch';
import { failure } from '../../src/test/failure';
import { INVALID_PARAMS, RPCError } from '../../src/base/jsonrpc';
import type { BridgeService } from '../bridge/types';
import { createHttpService } from './http';

let server: TestServer;
const closed = new Map<string, Promise<void>>();
/**
 * The Promise constructor runs its callback synchronously, so `done` is already assigned when it
 * is returned.
 */
const whenClosed = (name: string) => {
  let done!: () => void;
  closed.set(name, new Promise<void>((resolve) => (done = resolve)));
  return done;
};
const closers = new Map<string, () => void>();

beforeAll(async () => {
  server = await startTestServer({
    '/json': (_q, res) => sendJson(res, 200, { a: 'ü' }),
    '/missing': (_q, res) => sendJson(res, 404, { error: 'gone' }),
    '/bytes': (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(Buffer.from([0, 255, 7]));
    },
    '/big': (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '100' });
      res.end('x'.repeat(100));
    },
    '/chunked': (_q, res) => {
      // Without a content-length, only counting can reveal the size: with a limit of 80 the first
      // 60 bytes pass, and the second write brings the total to 120.
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('x'.repeat(60));
      setTimeout(() => res.end('y'.repeat(60)), 20);
    },
    '/hang': (req, res) => {
      // The base address only makes the relative request path parseable; nothing connects to it.
      const name = new URL(req.url!, 'http://x').searchParams.get('n') ?? '';
      // No answer is ever sent. The closer is looked up when the close happens, and a name that
      // was never registered is ignored.
      res.on('close', () => closers.get(name)?.());
    },
    '/slow': (_q, res) => {
      setTimeout(() => sendJson(res, 200, { slow: true }), 60);
    },
    '/echo': (req, res, body) => sendJson(res, 200, { method: req.method, headers: req.headers, body }),
  });
});
afterAll(() => server.close());

/**
 * Params and answers are passed as they are, without a JSON round trip. The async `call` turns a
 * synchronous throw of a service method into a rejection.
 */
function bridgeFor(service: BridgeService, connectionId = 'page-1'): HostBridge {
  const ctx = { connectionId, notify: () => undefined };
  return {
    call: async (method, params) => service[method](params, ctx) as any,
    notify: () => undefined,
    on: () => () => undefined,
  };
}

/**
 * `whenClosed` runs before the closer is stored and also fills `closed`, so the lookup below finds
 * the promise. Reusing a name replaces its promise.
 */
function hang(name: string): Promise<void> {
  closers.set(name, whenClosed(name));
  return closed.get(name)!;
}

describe('http.fetch through the page client', () => {
  const service = createHttpService();
  const bridge = bridgeFor(service);
  beforeAll(() => installPlatform({ http: createHostHttpClient(() => bridge) }));

  it('carries JSON, errors with their body, binary answers and request bodies', async () => {
    expect(await fetch(server.base + '/json')).toEqual({ a: 'ü' });
    const error = await failure(fetch(server.base + '/missing'));
    expect(error).toBeInstanceOf(ResponseError);
    expect([error.code, error.body]).toEqual([404, { error: 'gone' }]);
    // A byte of 255 cannot occur in UTF-8 text, so decoding this answer as text on the way would
    // change it.
    const bytes = (await fetch(server.base + '/bytes')) as ArrayBuffer;
    expect([...new Uint8Array(bytes)]).toEqual([0, 255, 7]);
    const echo = (await fetch(server.base + '/echo', {
      method: 'PUT',
      body: { n: 1 },
      headers: { 'X-A': 'b' },
    })) as any;
    // Node lower-cases incoming header names, hence `x-a`. A partial match is used because the
    // request carries further headers.
    expect(echo).toMatchObject({ method: 'PUT', body: '{"n":1}', headers: { 'x-a': 'b' } });
    const raw = (await fetch(server.base + '/echo', {
      method: 'POST',
      body: new Uint8Array([104, 105]),
    })) as any;
    expect(raw.body).toBe('hi');
  });

  it('at the fetch time-out the page rejects at once and the host stops the request', async () => {
    const gone = hang('page-abort');
    // The expected text ends in a full stop, which the service's own time-out message does not
    // have.
    await expect(fetch(server.base + '/hang?n=page-abort', { timeout: 50 })).rejects.toThrow(
      'timeout for 50ms.',
    );
    // Resolves only when the server sees the connection close; a request left running on the host
    // would stall the test here.
    await gone;
  });
});

describe('http.fetch on the host', () => {
  // Calling inside `then` turns synchronous throws into rejections, so `failure` handles both
  // kinds.
  const call = (service: BridgeService, params: unknown) =>
    Promise.resolve().then(() =>
      service['http.fetch'](params, { connectionId: 'c', notify: () => undefined }),
    );

  // Parameters are checked before the fetch starts, so none of these addresses is contacted. The
  // GET case names no method and relies on GET being the default.
  it.each([
    ['not a record', 'x'],
    ['no url', {}],
    ['a file address', { url: 'file:///etc/passwd' }],
    ['a data address', { url: 'data:text/plain,hi' }],
    ['an unknown scheme', { url: 'ftp://127.0.0.1/' }],
    ['no address at all', { url: 'not an address' }],
    ['a method it does not make', { url: 'http://127.0.0.1/', method: 'CONNECT' }],
    ['a header value with a line break', { url: 'http://127.0.0.1/', headers: { a: 'b\r\nc: d' } }],
    ['a bad header name', { url: 'http://127.0.0.1/', headers: { 'a b': 'c' } }],
    ['a body that is not text', { url: 'http://127.0.0.1/', method: 'POST', body: { a: 1 } }],
    ['a body on GET', { url: 'http://127.0.0.1/', body: 'x' }],
    ['bad Base64', { url: 'http://127.0.0.1/', method: 'POST', bodyBase64: '**' }],
    ['a time-out that is not a number', { url: 'http://127.0.0.1/', timeout: '5' }],
  ])('refuses %s', async (_name, params) => {
    const error = await failure(call(createHttpService(), params));
    expect(error).toBeInstanceOf(RPCError);
    expect(error.code).toBe(INVALID_PARAMS);
  });

  it('aborts a request at the asked time-out, or the default one when the page asks for none', async () => {
    const gone = hang('default');
    const error = await failure(
      call(createHttpService({ defaultTimeoutMs: 80 }), { url: `${server.base}/hang?n=default` }),
    );
    expect(error).toBeInstanceOf(RPCError);
    expect(error.message).toContain('timeout for 80ms');
    await gone;
    // The asked 50 ms is longer than the default of 10 ms, so the message shows which one was
    // applied. The name `asked` is not registered, so its close goes unrecorded.
    const asked = await failure(
      call(createHttpService({ defaultTimeoutMs: 10 }), { url: `${server.base}/hang?n=asked`, timeout: 50 }),
    );
    expect(asked.message).toContain('timeout for 50ms');
  });

  it("passes the page's time-out on: 0 outlasts the host's default", async () => {
    // `/slow` answers after 60 ms, past the default of 10 ms: with 0 no timer is set and the
    // answer arrives, while the second request, naming no time-out, is cut off at 10 ms.
    const client = createHostHttpClient(() => bridgeFor(createHttpService({ defaultTimeoutMs: 10 })));
    const answer = await client.request(server.base + '/slow', { timeout: 0 });
    expect(await answer.json()).toEqual({ slow: true });
    await expect(client.request(server.base + '/slow')).rejects.toThrow('timeout for 10ms');
  });

  it('keeps a request with time-out 0 until the page goes away', async () => {
    let closeHandler: ((connectionId: string) => void) | undefined;
    const connections = {
      // The service subscribes while it is being created, so `closeHandler` is set before the test
      // calls it.
      onClose: (handler: (connectionId: string) => void) => {
        closeHandler = handler;
        return () => undefined;
      },
    };
    const service = createHttpService({ defaultTimeoutMs: 10, connections });
    const gone = hang('zero');
    // The failure handler is attached at once, so the later abort cannot surface as an unhandled
    // rejection.
    const settled = failure(
      Promise.resolve(
        service['http.fetch'](
          { url: `${server.base}/hang?n=zero`, timeout: 0 },
          { connectionId: 'p', notify: () => undefined },
        ),
      ),
    );
    // The wait is ten times the default time-out, so a default wrongly applied to 0 would settle
    // the request first.
    const race = await Promise.race([settled, new Promise((r) => setTimeout(() => r('still running'), 100))]);
    expect(race).toBe('still running');
    // No requests are recorded under this id, so nothing is aborted; the next call reaches the one
    // held by `p`.
    closeHandler!('other page');
    closeHandler!('p');
    expect((await settled).message).toContain('aborted');
    await gone;
  });

  it('bounds the answer, announced or streamed', async () => {
    // `/big` is refused on its announced 100 bytes before the body is read, `/chunked` while its
    // body is being read.
    const service = createHttpService({ maxResponseBytes: 80 });
    for (const route of ['/big', '/chunked']) {
      const error = await failure(call(service, { url: server.base + route }));
      expect(error).toBeInstanceOf(RPCError);
      expect(error.message).toContain('larger than 80 bytes');
    }
    // The limit is inclusive: exactly 100 bytes pass, since only a larger total is refused.
    const fits = (await call(createHttpService({ maxResponseBytes: 100 }), {
      url: server.base + '/big',
    })) as any;
    expect(Buffer.from(fits.body, 'base64').toString()).toBe('x'.repeat(100));
  });

  it('lets a page abort only its own requests', async () => {
    const service = createHttpService();
    const gone = hang('abort');
    const running = service['http.fetch'](
      { id: 'r1', url: `${server.base}/hang?n=abort` },
      { connectionId: 'a', notify: () => undefined },
    );
    const settled = failure(Promise.resolve(running));
    await new Promise((r) => setTimeout(r, 30));
    void service['http.abort']({ id: 'r1' }, { connectionId: 'other', notify: () => undefined });
    const race = await Promise.race([settled, new Promise((r) => setTimeout(() => r('still running'), 50))]);
    expect(race).toBe('still running');
    void service['http.abort']({ id: 'r1' }, { connectionId: 'a', notify: () => undefined });
    const error = await settled;
    expect(error.message).toContain('aborted');
    await gone;
  });

  it('reports an unreachable server as a failed call', async () => {
    // The refused connection is neither a time-out nor an abort, so it takes the general failure
    // path and gets the default RPC error code.
    const error = await failure(call(createHttpService(), { url: 'http://127.0.0.1:1/' }));
    expect(error).toBeInstanceOf(RPCError);
    expect(error.code).toBe(-32000);
  });
});
