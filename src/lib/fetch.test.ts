import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createNodeHttpClient } from '../platform/http/node';
import { sendJson, startTestServer, type TestServer } from '../platform/http/testServer.fixture';
import { enableHTTPMethodOveride, fetch, ResponseError } from './fetch';
import { failure } from '../test/failure';

let server: TestServer;
/**
 * Resolves when the server sees the hanging connection close; the abort test creates it together
 * with its resolver.
 */
let hangClosed: Promise<void>;
let onHangClosed: () => void;

beforeAll(async () => {
  installPlatform({ http: createNodeHttpClient() });
  server = await startTestServer({
    '/json': (_q, res) => sendJson(res, 200, { a: 1 }),
    '/text': (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<p>hi</p>');
    },
    '/bytes': (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(Buffer.from([1, 2, 3]));
    },
    '/xml': (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/xml' });
      res.end('<a/>');
    },
    '/none': (_q, res) => {
      // Sends no content type, so the body is read as text unless a flag asks for JSON.
      res.writeHead(200);
      res.end('{"plain":true}');
    },
    '/missing': (_q, res) => sendJson(res, 404, { error: 'gone' }),
    '/broken': (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"a":');
    },
    '/slow': (_q, res) => {
      // The 300 ms delay outlasts the 50 ms time-out under test but still ends soon when the
      // time-out is 0.
      setTimeout(() => sendJson(res, 200, { late: true }), 300);
    },
    '/hang': (_q, res) => {
      // Never answers, so the connection closes only when the client gives up.
      res.on('close', () => onHangClosed());
    },
    '/echo': (req, res, body) => sendJson(res, 200, { method: req.method, headers: req.headers, body }),
  });
});
afterAll(() => server.close());
beforeEach(() => enableHTTPMethodOveride(false));

describe('fetch body parsing', () => {
  it.each([
    ['/json', {}, { a: 1 }],
    ['/text', {}, '<p>hi</p>'],
    ['/xml', {}, '<a/>'],
    ['/none', {}, '{"plain":true}'],
    ['/none', { json: true }, { plain: true }],
    ['/json', { text: true }, '{"a":1}'],
    // json wins over text
    ['/none', { text: true, json: true }, { plain: true }],
  ])('%s with %o', async (path, flags, expected) => {
    expect(await fetch(server.base + path, flags)).toEqual(expected);
  });

  it('reads octet-stream and the buffer flag as bytes, blob before everything', async () => {
    const bytes = (await fetch(server.base + '/bytes')) as ArrayBuffer;
    expect([...new Uint8Array(bytes)]).toEqual([1, 2, 3]);
    // Flags are tried in the order blob, buffer, json, text, so buffer beats json here and blob
    // beats buffer below.
    const buf = (await fetch(server.base + '/json', { buffer: true, json: true })) as ArrayBuffer;
    expect(new TextDecoder().decode(buf)).toBe('{"a":1}');
    const blob = (await fetch(server.base + '/json', { blob: true, buffer: true })) as Blob;
    expect(await blob.text()).toBe('{"a":1}');
  });

  it('hands the default parser to a custom one', async () => {
    const out = await fetch(server.base + '/json', {
      customParser: async (response, parse) => ({ status: response.status, body: await parse(response) }),
    });
    expect(out).toEqual({ status: 200, body: { a: 1 } });
  });
});

describe('fetch failures', () => {
  it('rejects a 404 with a ResponseError carrying the parsed body', async () => {
    const error = await failure(fetch(server.base + '/missing'));
    expect(error).toBeInstanceOf(ResponseError);
    expect(error.code).toBe(404);
    expect(error.message).toBe('Not Found');
    // The body is parsed before the status is judged, which is how the error can carry it.
    expect(error.body).toEqual({ error: 'gone' });
    expect(error.response.status).toBe(404);
  });

  it('rejects malformed JSON with the parse failure', async () => {
    // The status is 200, so the parser's own error comes through and is not wrapped in a
    // ResponseError.
    await expect(fetch(server.base + '/broken')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('times out with its message, and never with a time-out of 0', async () => {
    const address = server.base + '/slow';
    await expect(fetch(address, { timeout: 50 })).rejects.toThrow(`fetch ${address} timeout for 50ms.`);
    expect(await fetch(address, { timeout: 0 })).toEqual({ late: true });
  });

  it('aborts the request when the time-out runs out', async () => {
    // Must be set before the request, because the server calls whichever resolver is in place when
    // the connection closes.
    hangClosed = new Promise((resolve) => (onHangClosed = resolve));
    await expect(fetch(server.base + '/hang', { timeout: 50 })).rejects.toThrow('timeout for 50ms.');
    // the server sees the connection go away
    await hangClosed;
  });

  it('rejects a network failure', async () => {
    // No wording is checked, since fetch passes the client's own error on unchanged.
    await expect(fetch('http://127.0.0.1:1/x', { timeout: 2000 })).rejects.toThrow();
  });
});

describe('fetch requests', () => {
  it('sends a record body as JSON and lower-cases header names in place', async () => {
    const headers = { 'X-Token': 'abc' };
    const out = (await fetch(server.base + '/echo', { method: 'post', headers, body: { n: 1 } })) as any;
    // The caller's own object is changed, not a copy, so the original spelling of the name is gone
    // after the call.
    expect(headers).toEqual({ 'x-token': 'abc' });
    expect(out.method).toBe('POST');
    expect(out.headers['x-token']).toBe('abc');
    expect(out.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(JSON.parse(out.body)).toEqual({ n: 1 });
  });

  it('lets beforeRequest change the options', async () => {
    const out = (await fetch(server.base + '/echo', {
      beforeRequest: (_address, options) => {
        // Replacing the whole headers object works because fetch copies the headers only after
        // this hook has finished.
        options.headers = { ...options.headers, authorization: 'Bearer t' };
      },
    })) as any;
    expect(out.headers.authorization).toBe('Bearer t');
  });

  it('overrides PUT, PATCH and DELETE only when switched on', async () => {
    expect(((await fetch(server.base + '/echo', { method: 'delete' })) as any).method).toBe('DELETE');
    enableHTTPMethodOveride(true);
    // Mixed case is deliberate: the method is upper-cased before it is compared, so 'put' goes out
    // as POST with the override header PUT.
    for (const method of ['put', 'PATCH', 'delete']) {
      const out = (await fetch(server.base + '/echo', { method })) as any;
      expect(out.method).toBe('POST');
      expect(out.headers['x-http-method-override']).toBe(method.toUpperCase());
    }
    // GET is outside the overridden set and stays as it is even with the switch on.
    expect(((await fetch(server.base + '/echo', { method: 'get' })) as any).method).toBe('GET');
  });
});
