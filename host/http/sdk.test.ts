/*
 * Runs the library handler on a bare HTTP server at a loopback port, with a temporary file as the
 * built library. Two handlers share the server, one whose file exists and one whose file does not,
 * and the x-missing request header picks between them. The handler resolves to false for an
 * address it leaves alone, and the server turns that into status 418.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createSdkHandler, SDK_PATH } from './sdk';

let dir: string;
let server: http.Server;
let port: number;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velk-sdk-'));
  await writeFile(path.join(dir, 'velk.js'), 'var Velk={};');
  const built = createSdkHandler({ file: path.join(dir, 'velk.js') });
  const missing = createSdkHandler({ file: path.join(dir, 'none.js') });
  server = http.createServer((req, res) => {
    const handler = req.headers['x-missing'] ? missing : built;
    void handler(req, res).then((served) => {
      // The handler itself never answers 418, so this status shows that it declined the request
      // and wrote nothing.
      if (!served) res.writeHead(418).end('not mine');
    });
  });
  // Port 0 lets the system choose a free port, which can be read from the server only once it is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

async function request(urlPath: string, init: RequestInit = {}) {
  const res = await fetch(`http://127.0.0.1:${port}${urlPath}`, init);
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
}

describe('client library address', () => {
  it('serves the built file as a script, and leaves other addresses to the apps origin', async () => {
    expect(await request(`${SDK_PATH}?v=1`)).toEqual({
      status: 200,
      type: 'text/javascript; charset=utf-8',
      body: 'var Velk={};',
    });
    expect((await request('/sdk/other.js')).status).toBe(418);
    expect((await request(SDK_PATH, { method: 'POST' })).status).toBe(405);
    const missing = await request(SDK_PATH, { headers: { 'x-missing': '1' } });
    expect(missing.status).toBe(503);
    expect(missing.body).toMatch(/vite build --config src\/sdk\/vite.config.ts/);
  });
});
