import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REDACTED, redact, writeDiagnostics } from './diagnostics';
import { callAll, startTestHost, type TestHost } from './host.fixture';

/** The archive's files by name (it holds one folder). */
async function unpack(archive: string): Promise<Record<string, string>> {
  const into = await mkdtemp(path.join(os.tmpdir(), 'velk-unpack-'));
  try {
    execFileSync('tar', ['-xzf', archive, '-C', into]);
    const [folder] = await readdir(into);
    const files: Record<string, string> = {};
    for (const name of await readdir(path.join(into, folder))) {
      files[name] = await readFile(path.join(into, folder, name), 'utf8');
    }
    return files;
  } finally {
    await rm(into, { recursive: true, force: true });
  }
}

describe('redaction', () => {
  it.each([
    [
      { matrix: { deviceSecret: 's3cret', deviceId: 'panel-1' } },
      { matrix: { deviceSecret: REDACTED, deviceId: 'panel-1' } },
    ],
    [
      { passCode: '12345678', deviceKey: 'ab'.repeat(16), logLevel: 'info' },
      { passCode: REDACTED, deviceKey: REDACTED, logLevel: 'info' },
    ],
    [{ cardReader: { salt: 'k', baudRate: 9600 } }, { cardReader: { salt: REDACTED, baudRate: 9600 } }],
    [
      { list: [{ token: 't' }], empty: { secret: '' } },
      { list: [{ token: REDACTED }], empty: { secret: '' } },
    ],
    [
      { wsAddress: 'wss://u:pw@gw.lan/rpc?token=t&x=1' },
      {
        wsAddress: `wss://u:${encodeURIComponent(REDACTED)}@gw.lan/rpc?token=${encodeURIComponent(REDACTED)}&x=1`,
      },
    ],
    [{ home: 'http://apps.lan/a?b=c' }, { home: 'http://apps.lan/a?b=c' }],
  ])('masks %j', (value, expected) => {
    expect(redact(value)).toEqual(expected);
  });
});

describe('diagnostics archive', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velk-diag-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('holds settings and options with secrets masked, versions, health and the warning lines', async () => {
    const config = path.join(dir, 'config');
    await mkdir(config);
    await writeFile(
      path.join(config, 'options'),
      JSON.stringify({ root: { matrix: { deviceSecret: 'gw-secret', deviceId: 'p1' } } }),
    );
    await writeFile(path.join(config, 'config.json'), '{ not json');
    const file = await writeDiagnostics({
      version: '9.9.9',
      settings: { port: 8700, passCode: '24681357' },
      configDir: config,
      health: { buses: [{ key: 'ble:hci0', available: false }] },
      lines: ['2027-01-01T00:00:00.000Z WARN [iot-bus] no radio'],
      outDir: path.join(dir, 'out'),
      name: 'bundle.tar.gz',
    });
    expect(await readdir(path.join(dir, 'out'))).toEqual(['bundle.tar.gz']); // no partial file left
    const files = await unpack(file);
    expect(Object.keys(files).sort()).toEqual([
      'config.json',
      'health.json',
      'options.json',
      'settings.json',
      'versions.json',
      'warnings.log',
    ]);
    const all = Object.values(files).join('\n');
    expect(all).not.toContain('gw-secret');
    expect(all).not.toContain('24681357');
    expect(JSON.parse(files['options.json']).root.matrix).toEqual({ deviceSecret: REDACTED, deviceId: 'p1' });
    expect(JSON.parse(files['config.json']).unreadable).toMatch(/^config.json: /);
    expect(JSON.parse(files['versions.json'])).toMatchObject({ velk: '9.9.9', node: process.version });
    expect(JSON.parse(files['health.json']).buses[0]).toEqual({ key: 'ble:hci0', available: false });
    expect(files['warnings.log']).toBe('2027-01-01T00:00:00.000Z WARN [iot-bus] no radio\n');
  });

  it('refuses a name that is not a plain archive name', async () => {
    await expect(
      writeDiagnostics({
        version: '1',
        settings: {},
        configDir: dir,
        health: {},
        lines: [],
        outDir: dir,
        name: '../x.tar.gz',
      }),
    ).rejects.toThrow('not an archive name');
  });
});

describe('diagnostics from the console', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost({ settingsSummary: { port: 0, passCode: '24681357' } });
  });
  afterAll(() => host.remove());

  it('writes the archive to the external storage and names it', async () => {
    const [answer] = await callAll(host, [['diagnostics.write']]);
    expect(answer.result.name).toMatch(/^velk-diagnostics-\d{8}T\d{6}\.tar\.gz$/);
    const files = await unpack(path.join(host.roots.external, answer.result.name));
    expect(JSON.parse(files['settings.json'])).toEqual({ port: 0, passCode: REDACTED });
    expect(JSON.parse(files['health.json'])).toMatchObject({ page: { connected: true } });
  });
});
