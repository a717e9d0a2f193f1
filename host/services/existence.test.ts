import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import { appOrigin } from '../../src/base/appOrigin';
import type { AddressInfo } from 'node:net';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startTestHost, type TestHost } from '../host.fixture';
import type { BridgeContext } from '../bridge/types';
import { createExistenceService, PROBE_METHOD } from './existence';

let host: TestHost;
const servers: net.Server[] = [];
/**
 * Open connections are kept here because a server's close() finishes only after its connections
 * have ended, and the silent server never ends one itself.
 */
const sockets = new Set<net.Socket>();

function listen(server: net.Server): Promise<number> {
  servers.push(server);
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Binding and then closing a server yields a port number that was free a moment ago; the close
  // is awaited so the port no longer accepts connections when it is returned.
  const server = net.createServer();
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let ports: { answering: number; resetting: number; silent: number; closed: number };

beforeAll(async () => {
  host = await startTestHost();
  await mkdir(path.join(host.roots.config, 'apps/demo'), { recursive: true });
  await writeFile(path.join(host.roots.config, 'apps/demo/index.html'), '<h1>demo</h1>');
  ports = {
    answering: await listen(http.createServer((_req, res) => res.writeHead(404).end())),
    resetting: await listen(net.createServer((socket) => socket.destroy())),
    silent: await listen(net.createServer(() => undefined)),
    closed: await closedPort(),
  };
});

afterAll(async () => {
  // Without this the close() calls below could wait on sockets that are still open.
  for (const socket of sockets) socket.destroy();
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  await host.remove();
});

const ctx: BridgeContext = { connectionId: 'c1', notify: () => undefined };

function probe(uri: unknown) {
  // The 300 ms limit lets the silent server's case end quickly instead of after the default 5
  // seconds.
  const service = createExistenceService({ appsOrigin: () => host.appsOrigin, timeoutMs: 300 });
  return service[PROBE_METHOD]({ uri }, ctx) as Promise<any>;
}

describe('webview.probe', () => {
  it.each([
    [
      'an app page on the apps origin',
      () => `${appOrigin(host.appsOrigin, 'demo')}/apps/demo/index.html#panel`,
      { ok: true, status: 200 },
    ],
    [
      'a missing file on the apps origin',
      () => `${appOrigin(host.appsOrigin, 'demo')}/apps/demo/missing.html`,
      { ok: false, code: -6, description: 'net::ERR_FILE_NOT_FOUND' },
    ],
    [
      'a file the apps origin never serves',
      () => `${host.appsOrigin}config`,
      { ok: false, code: -6, description: 'net::ERR_FILE_NOT_FOUND' },
    ],
    [
      'a 404 of another loopback server',
      () => `http://localhost:${ports.answering}/x`,
      { ok: true, status: 404 },
    ],
    [
      'a port where nothing listens',
      () => `http://127.0.0.1:${ports.closed}/`,
      { ok: false, code: -102, description: 'net::ERR_CONNECTION_REFUSED' },
    ],
    [
      'an https port where nothing listens',
      () => `https://127.0.0.1:${ports.closed}/`,
      { ok: false, code: -102, description: 'net::ERR_CONNECTION_REFUSED' },
    ],
    [
      'a server that hangs up',
      () => `http://127.0.0.1:${ports.resetting}/`,
      { ok: false, description: 'net::ERR_EMPTY_RESPONSE' },
    ],
    [
      'a server that never answers',
      () => `http://127.0.0.1:${ports.silent}/`,
      { ok: false, code: -7, description: 'net::ERR_TIMED_OUT' },
    ],
  ])('%s', async (_what, uri, expected) => {
    expect(await probe(uri())).toMatchObject(expected);
  });

  it.each([
    ['https://example.org/', /only loopback/],
    ['http://127.0.0.1.example.org/', /only loopback/],
    ['file:///etc/passwd', /only http/],
    ['nonsense', /not an address/],
    [42, /uri must be a text/],
  ])('refuses %s', async (uri, message) => {
    // The refusals arrive as rejected calls, unlike network failures, which are ordinary answers
    // with ok false.
    await expect(probe(uri)).rejects.toMatchObject({ code: -32602, message: expect.stringMatching(message) });
  });
});
