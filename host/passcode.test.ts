import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { resolveConfig } from './config';
import { PASSCODE_FILE } from './passcode';
import { startTestHost } from './testing';

const dirs: string[] = [];
async function tempDir() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-pass-'));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe('administrator pass code', () => {
  it('is drawn at the first start, kept for the host user only and printed that once', async () => {
    const dir = await tempDir();
    const first = await startTestHost({ dir, passCode: undefined });
    await first.stop();
    const code = first.settings.passCode;
    expect(code).toMatch(/^\d{8}$/);
    const file = path.join(first.roots.data, PASSCODE_FILE);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readFile(file, 'utf8')).trim()).toBe(code);
    expect(first.printed.filter((line) => line.includes(code))).toHaveLength(1);

    const second = await startTestHost({ dir, passCode: undefined });
    await second.stop();
    expect(second.settings.passCode).toBe(code);
    expect(second.printed.join('\n')).not.toContain(code);
  });

  it('comes from VELK_PASSCODE when set, and then nothing is kept or printed', async () => {
    const dir = await tempDir();
    const config = resolveConfig([], { VELK_PASSCODE: '13572468' }, dir);
    expect(config.passCode).toBe('13572468');
    const host = await startTestHost({ dir, passCode: config.passCode });
    await host.stop();
    expect(host.settings.passCode).toBe('13572468');
    await expect(stat(path.join(host.roots.data, PASSCODE_FILE))).rejects.toThrow();
    expect(host.printed.join('\n')).not.toContain('13572468');
  });

  it.each(['1234567', '123456789', 'abcdefgh', '1234 567', '１２３４５６７８'])(
    'makes a bad VELK_PASSCODE (%s) a clear start-up error',
    (bad) => {
      expect(() => resolveConfig([], { VELK_PASSCODE: bad })).toThrow(
        'VELK_PASSCODE must be exactly eight decimal digits',
      );
    },
  );

  it('refuses to start on a damaged pass code file rather than drawing a new code', async () => {
    const dir = await tempDir();
    await mkdir(path.join(dir, 'data'), { recursive: true });
    await writeFile(path.join(dir, 'data', PASSCODE_FILE), '12');
    await expect(startTestHost({ dir, passCode: undefined })).rejects.toThrow(/does not hold eight digits/);
    expect(await readFile(path.join(dir, 'data', PASSCODE_FILE), 'utf8')).toBe('12');
  });
});
