import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { resolveConfig } from './config';
import { PASSCODE_FILE } from './passcode';
import { callAll, startTestHost, type TestHost } from './host.fixture';
import { pinHash } from '../src/lib/users/digests';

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
    const code = first.passCode;
    expect(code).toMatch(/^\d{8}$/);
    const file = path.join(first.roots.data, PASSCODE_FILE);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readFile(file, 'utf8')).trim()).toBe(code);
    expect(first.printed.filter((line) => line.includes(code))).toHaveLength(1);

    const second = await startTestHost({ dir, passCode: undefined });
    await second.stop();
    expect(second.passCode).toBe(code);
    expect(second.printed.join('\n')).not.toContain(code);
  });

  it('comes from VELK_PASSCODE when set, and then nothing is kept or printed', async () => {
    const dir = await tempDir();
    const config = resolveConfig([], { VELK_PASSCODE: '13572468' }, dir);
    expect(config.passCode).toBe('13572468');
    const host = await startTestHost({ dir, passCode: config.passCode });
    await host.stop();
    expect(host.passCode).toBe('13572468');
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

describe('pass code check', () => {
  let host: TestHost;
  afterEach(() => host.remove());

  const ask = (...calls: [string, unknown?][]) => callAll(host, calls);
  const check = (pin: string): [string, unknown] => ['passcode.check', { pin }];
  const results = async (...pins: string[]) => (await ask(...pins.map(check))).map((a) => a.result);
  const options = (root: unknown) =>
    writeFile(path.join(host.roots.config, 'options.json'), JSON.stringify({ root }));

  it('answers true or false and never hands the pass code to the page', async () => {
    host = await startTestHost({ passCode: '24681357', deviceKey: '00112233445566778899aabbccddeeff' });
    const [settings] = await ask(['settings.get']);
    expect(settings.result).toMatchObject({ deviceKey: '00112233445566778899aabbccddeeff' });
    expect(settings.result).not.toHaveProperty('passCode');
    expect(JSON.stringify(settings)).not.toContain('24681357');
    expect(await results('24681357', '24681358', '')).toEqual([true, false, false]);
  });

  it('lets a pass code set on the panel hold from then on, a digest or plain', async () => {
    host = await startTestHost({ passCode: '24681357' });
    await options({ passCode: pinHash('135790'), systemUI: true });
    expect(await results('135790', '24681357')).toEqual([true, false]);
    await options({ passCode: '97531' });
    expect(await results('97531', '24681357')).toEqual([true, false]);
    // an empty one admits nobody; a file that cannot be parsed counts as none set
    await options({ passCode: '' });
    expect(await results('', '24681357')).toEqual([false, false]);
    await writeFile(path.join(host.roots.config, 'options.json'), '{"root": {');
    expect(await results('24681357')).toEqual([true]);
  });

  it('locks after five wrong codes in a row, however many are sent at once, the right one too', async () => {
    host = await startTestHost({ passCode: '24681357' });
    const answers = await ask(...Array.from({ length: 8 }, () => check('00000000')), check('24681357'));
    expect(answers.filter((a) => a.result === false)).toHaveLength(5);
    const refused = answers.filter((a) => a.error);
    expect(refused).toHaveLength(4);
    for (const a of refused) {
      expect(a.error.data).toEqual({ code: 'ELOCKED', seconds: 30 });
      expect(a.error.message).toBe('密码错误次数过多，请 30 秒后再试');
    }
  });

  it.each([
    ['no PIN', {}],
    ['a PIN that is not a text', { pin: 24681357 }],
    ['an overlong PIN', { pin: '1'.repeat(65) }],
  ])('refuses %s as wrong parameters', async (_, params) => {
    host = await startTestHost();
    const [answer] = await ask(['passcode.check', params]);
    expect(answer.error.code).toBe(-32602);
  });
});
