import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { execFileSync } from 'node:child_process';
import { mkdir, symlink, utimes, writeFile } from 'node:fs/promises';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import path from 'node:path';
import { startTestHost, type TestHost } from '../host.fixture';
import { BOOTSTRAP_ELEMENT_ID } from './ui';
import { parseBootstrap } from '../../src/bridge/bootstrap';
import { precompress } from '../../scripts/precompress';

let host: TestHost;

/** A raw request, so that the Host header and the path go out exactly as given. */
function get(
  port: number,
  rawPath: string,
  { method = 'GET', hostHeader = `127.0.0.1:${port}`, headers = {} as Record<string, string> } = {},
) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string; bytes: Buffer }>(
    (resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, path: rawPath, method, headers: { host: hostHeader, ...headers } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const bytes = Buffer.concat(chunks);
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: bytes.toString('utf8'),
              bytes,
            });
          });
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

beforeAll(async () => {
  host = await startTestHost();
  const c = host.roots.config;
  await mkdir(path.join(c, 'apps/demo/assets'), { recursive: true });
  await mkdir(path.join(c, 'assets'), { recursive: true });
  await mkdir(path.join(c, 'apps/other'), { recursive: true });
  await writeFile(path.join(c, 'apps/demo/index.html'), '<h1>demo</h1>');
  await writeFile(path.join(c, 'apps/demo/config'), '{"name":"演示"}');
  await writeFile(path.join(c, 'apps/demo/assets/logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(path.join(c, 'assets/门 牌.svg'), '<svg/>');
  await writeFile(path.join(c, 'assets/.logo.png.abc.velk-tmp'), 'half');
  await writeFile(path.join(c, 'options.json'), '{"root":{"matrix":{"deviceSecret":"s"}}}');
  await writeFile(path.join(c, 'config'), '{"title":"x"}');
  await writeFile(path.join(host.roots.data, 'users.json'), '[]');
  await writeFile(path.join(host.dir, 'outside.txt'), 'outside');
  await symlink(path.join(host.dir, 'outside.txt'), path.join(c, 'assets/out.txt'));
  await symlink(host.roots.data, path.join(c, 'assets/data'));
  await symlink(path.join(c, 'apps/demo/index.html'), path.join(c, 'assets/inside.html'));
  // links that stay in the configuration directory but lead out of the served folders
  await symlink('../options.json', path.join(c, 'apps/ln-options'));
  await symlink('..', path.join(c, 'apps/ln-up'));
  await symlink(c, path.join(c, 'assets/ln-config'));
  execFileSync('mkfifo', [path.join(c, 'assets/pipe.png')]);
});
afterAll(() => host.remove());

describe('apps origins', () => {
  const demo = () => `demo.panel.localhost:${host.appsPort}`;

  it.each([
    ['apps/demo/index.html', 'text/html; charset=utf-8', '<h1>demo</h1>'],
    ['apps/demo/config', 'application/octet-stream', '{"name":"演示"}'],
    ['assets/%E9%97%A8%20%E7%89%8C.svg', 'image/svg+xml', '<svg/>'],
    ['assets/inside.html', 'text/html; charset=utf-8', '<h1>demo</h1>'],
    ['apps/demo/index.html?v=2', 'text/html; charset=utf-8', '<h1>demo</h1>'],
  ])('serves %s', async (p, type, body) => {
    // an app's files on that app's origin, the shared assets on every name of the port
    const res = await get(host.appsPort, `/${p}`, { hostHeader: p.startsWith('apps/') ? demo() : undefined });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body).toBe(body);
    // an SVG image runs no script, whatever it holds; app pages are the installer's code and get no policy
    expect(res.headers['content-security-policy']).toBe(
      type === 'image/svg+xml' ? "default-src 'none'; style-src 'unsafe-inline'" : undefined,
    );
  });

  it('answers HEAD with the length and no body', async () => {
    const res = await get(host.appsPort, '/apps/demo/assets/logo.png', {
      method: 'HEAD',
      hostHeader: demo(),
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['content-length']).toBe('4');
    expect(res.body).toBe('');
  });

  it.each([
    ['the options file', '/options.json'],
    ['the config file', '/config'],
    ['the root listing', '/'],
    ['a directory listing', '/apps/demo/'],
    ['a directory', '/apps/demo/assets'],
    ['a leftover of an interrupted write', '/assets/.logo.png.abc.velk-tmp'],
    ['a ".." segment', '/apps/../options.json'],
    ['an encoded ".."', '/assets/%2e%2e/options.json'],
    ['an encoded separator', '/assets/..%2F..%2Foutside.txt'],
    ['a malformed escape', '/assets/%E0%A4%A'],
    ['NUL', '/assets/a%00b'],
    ['a link out of the directory', '/assets/out.txt'],
    ['a link into the data directory', '/assets/data/users.json'],
    ['a link to a top-level configuration file', '/apps/ln-options'],
    ['a link up to the configuration directory', '/apps/ln-up/options.json'],
    ['a link to the configuration directory, by name', '/assets/ln-config/config'],
    ['a named pipe', '/assets/pipe.png'],
    ['a missing file', '/assets/none.png'],
  ])('refuses %s', async (_, p) => {
    for (const hostHeader of [undefined, demo()]) {
      const res = await get(host.appsPort, p, { hostHeader });
      expect(res.status).toBe(404);
      expect(res.body).not.toContain('outside');
      expect(res.body).not.toContain('deviceSecret');
    }
  });

  it.each([
    ['an app on the plain loopback name', '/apps/demo/index.html', undefined, 404],
    ["an app's files on another app's origin", '/apps/demo/index.html', 'other', 404],
    ['an app whose folder is a link out of the apps', '/assets/inside.html', 'ln-up', 404],
    ['an app that is not installed', '/assets/inside.html', 'nothere', 404],
    ['a name that is not the one encoding of an id', '/assets/inside.html', 'x-mrsw', 403],
  ])('refuses %s', async (_, p, app, status) => {
    const hostHeader = app === undefined ? undefined : `${app}.panel.localhost:${host.appsPort}`;
    expect((await get(host.appsPort, p, { hostHeader })).status).toBe(status);
  });

  it('keeps serving after requests for a named pipe', async () => {
    // more than the file thread pool: blocking opens would leave nothing for the next request
    const pipes = await Promise.all(Array.from({ length: 6 }, () => get(host.appsPort, '/assets/pipe.png')));
    expect(pipes.map((r) => r.status)).toEqual(Array(6).fill(404));
    expect((await get(host.appsPort, '/apps/demo/index.html', { hostHeader: demo() })).status).toBe(200);
  });

  it('refuses writes and non-loopback hosts', async () => {
    expect((await get(host.appsPort, '/apps/demo/index.html', { method: 'PUT' })).status).toBe(405);
    expect((await get(host.appsPort, '/apps/demo/index.html', { hostHeader: 'evil.example' })).status).toBe(
      403,
    );
    // The port is right here, so the foreign name alone must bring the 403; the header above has
    // no port and counts as port 80.
    expect(
      (await get(host.appsPort, '/apps/demo/index.html', { hostHeader: `evil.example:${host.appsPort}` }))
        .status,
    ).toBe(403);
  });
});

describe('page origin', () => {
  it('serves the page with the bootstrap inline, never cached', async () => {
    for (const p of ['/', '/index.html']) {
      const res = await get(host.port, p);
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['content-security-policy']).toContain("script-src 'self'");
      // The lazy match stops at the first closing script tag. That is the block's own end, because
      // inlineJson escapes each less-than sign in the data.
      const block = new RegExp(
        `<script id="${BOOTSTRAP_ELEMENT_ID}" type="application/json">(.*?)</script>`,
      ).exec(res.body);
      const boot = parseBootstrap(block?.[1]);
      expect(boot).toMatchObject({ token: host.token, appsOrigin: host.appsOrigin, bridgePath: '/bridge' });
      expect(host.token).toMatch(/^[0-9a-f]{64}$/);
    }
  });

  it('serves the built files without the token, and nothing for foreign hosts', async () => {
    const res = await get(host.port, '/assets/app.js');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.body).not.toContain(host.token);
    expect((await get(host.port, '/../config/options.json')).status).toBe(404);
    const foreign = await get(host.port, '/', { hostHeader: `evil.example:${host.port}` });
    expect(foreign.status).toBe(403);
    expect(foreign.body).not.toContain(host.token);
  });

  describe('compressed copies written by the build', () => {
    const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `row ${i}`))};\n`;
    const decode: Record<string, (b: Buffer) => Buffer> = {
      br: (b) => brotliDecompressSync(b),
      gzip: (b) => gunzipSync(b),
      identity: (b) => b,
    };
    beforeAll(async () => {
      const ui = path.join(host.dir, 'ui');
      await writeFile(path.join(ui, 'assets', 'rows.js'), script);
      await writeFile(path.join(ui, 'assets', 'tiny.css'), 'a{}');
      await precompress(ui);
    });

    it.each([
      ['br, gzip, deflate', 'br'],
      ['gzip', 'gzip'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['gzip, deflate, br, zstd', 'br'],
      ['*', 'br'],
      ['br;q=0, gzip;q=0', 'identity'],
      ['deflate', 'identity'],
      [undefined, 'identity'],
    ])('Accept-Encoding %s gets %s', async (accept, encoding) => {
      const res = await get(host.port, '/assets/rows.js', {
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(Number(res.headers['content-length'])).toBe(res.bytes.length);
      expect(decode[encoding](res.bytes).toString('utf8')).toBe(script);
      if (encoding !== 'identity') expect(res.bytes.length).toBeLessThan(script.length / 3);
    });

    it('sends the file itself where no copy is worth it or the copy is older', async () => {
      const tiny = await get(host.port, '/assets/tiny.css', { headers: { 'accept-encoding': 'br, gzip' } });
      expect([tiny.headers['content-encoding'], tiny.body]).toEqual([undefined, 'a{}']);
      // the file changed after the build: its copies are stale
      const file = path.join(host.dir, 'ui', 'assets', 'rows.js');
      await writeFile(file, 'export const rows = [];\n');
      const later = new Date(Date.now() + 5000);
      await utimes(file, later, later);
      const res = await get(host.port, '/assets/rows.js', { headers: { 'accept-encoding': 'br, gzip' } });
      expect([res.headers['content-encoding'], res.body]).toEqual([undefined, 'export const rows = [];\n']);
    });
  });

  it('draws a new token at every start', async () => {
    const other = await startTestHost();
    expect(other.token).not.toBe(host.token);
    await other.remove();
  });
});
