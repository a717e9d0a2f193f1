import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { resolveConfig } from './config';
import { PASSCODE_FILE } from './passcode';
import { GUESSES_FILE } from './guesses';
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
    const file = path.join(dir, 'host', PASSCODE_FILE);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.join(dir, 'host'))).mode & 0o777).toBe(0o700);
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
    await expect(stat(path.join(dir, 'host', PASSCODE_FILE))).rejects.toThrow();
    expect(host.printed.join('\n')).not.toContain('13572468');
  });

  // Besides one digit too few and one too many, the rows hold eight characters that are not all
  // ASCII digits: letters, a space among digits, and full-width digits, which a Unicode-aware
  // digit test would accept.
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
    await mkdir(path.join(dir, 'host'), { recursive: true });
    await writeFile(path.join(dir, 'host', PASSCODE_FILE), '12');
    await expect(startTestHost({ dir, passCode: undefined })).rejects.toThrow(/does not hold eight digits/);
    expect(await readFile(path.join(dir, 'host', PASSCODE_FILE), 'utf8')).toBe('12');
  });

  it('stays out of reach of every file method, a code kept in the data directory by an older start too', async () => {
    const dir = await tempDir();
    await mkdir(path.join(dir, 'data'), { recursive: true });
    await writeFile(path.join(dir, 'data', PASSCODE_FILE), '97531864\n', { mode: 0o644 });
    const host = await startTestHost({ dir, passCode: undefined });
    try {
      expect(host.passCode).toBe('97531864');
      const at = { root: 'data', path: PASSCODE_FILE };
      const answers = await callAll(host, [
        ['fs.readText', at],
        ['fs.readChunk', at],
        ['fs.list', { root: 'data', path: '' }],
        ['fs.copyDir', { from: { root: 'data', path: '' }, to: { root: 'external', path: 'copy' } }],
        ['lines.open', { root: 'data', path: PASSCODE_FILE }],
      ]);
      expect(JSON.stringify(answers)).not.toContain('97531864');
      expect(answers[0].error.data).toMatchObject({ code: 'ENOENT' });
      expect(answers[2].result).not.toContainEqual(expect.objectContaining({ name: PASSCODE_FILE }));
      await expect(readFile(path.join(dir, 'external', 'copy', PASSCODE_FILE))).rejects.toThrow(/ENOENT/);
      expect((await stat(path.join(dir, 'host', PASSCODE_FILE))).mode & 0o777).toBe(0o600);
    } finally {
      await host.stop();
    }
    // the host directory may not be one of the page's roots or lie inside one
    await expect(startTestHost({ dir, hostDir: path.join(dir, 'data', 'host') })).rejects.toThrow(
      /must lie outside the data directory/,
    );
  });
});

describe('pass code check', () => {
  let host: TestHost;
  afterEach(() => host.remove());

  const ask = (...calls: [string, unknown?][]) => callAll(host, calls);
  const check = (pin: string): [string, unknown] => ['passcode.check', { pin }];
  // Gives one entry per PIN in the order asked; a call that is refused with an error shows up as
  // undefined, not as false.
  const results = async (...pins: string[]) => (await ask(...pins.map(check))).map((a) => a.result);
  // Writes the options file directly while the host is running. The checks after it expect the new
  // value without a restart, so the host may not hold on to an earlier one.
  const options = (root: unknown) =>
    writeFile(path.join(host.roots.config, 'options.json'), JSON.stringify({ root }));

  it('answers true or false and never hands the pass code to the page', async () => {
    host = await startTestHost({ passCode: '24681357', deviceKey: '00112233445566778899aabbccddeeff' });
    const [settings] = await ask(['settings.get']);
    expect(settings.result).toMatchObject({ deviceKey: '00112233445566778899aabbccddeeff' });
    expect(settings.result).not.toHaveProperty('passCode');
    // Searches the whole serialized answer, so the code would also be found under another name or
    // deeper in the result.
    expect(JSON.stringify(settings)).not.toContain('24681357');
    expect(await results('24681357', '24681358', '')).toEqual([true, false, false]);
  });

  it('lets a pass code set on the panel hold from then on, a digest or plain', async () => {
    host = await startTestHost({ passCode: '24681357' });
    await options({ passCode: pinHash('135790'), systemUI: true });
    // The code set on the panel replaces the host's own, which no longer opens anything.
    expect(await results('135790', '24681357')).toEqual([true, false]);
    await options({ passCode: '97531' });
    expect(await results('97531', '24681357')).toEqual([true, false]);
    // an empty one admits nobody; a file that cannot be parsed counts as none set
    await options({ passCode: '' });
    // The wrong codes in this test add up to four by now, one below the five that lock, so the
    // last check below still gets a real answer.
    expect(await results('', '24681357')).toEqual([false, false]);
    // Cut off in the middle of an object, so parsing fails and the host's own code holds again.
    await writeFile(path.join(host.roots.config, 'options.json'), '{"root": {');
    expect(await results('24681357')).toEqual([true]);
  });

  it('locks after five wrong codes in a row, however many are sent at once, the right one too', async () => {
    host = await startTestHost({ passCode: '24681357' });
    // Nine calls: the first five wrong ones are answered false, and the remaining three plus the
    // right code are refused, which makes four errors. If calls sent together were not counted one
    // by one, more than five would get an answer.
    const answers = await ask(...Array.from({ length: 8 }, () => check('00000000')), check('24681357'));
    expect(answers.filter((a) => a.result === false)).toHaveLength(5);
    const refused = answers.filter((a) => a.error);
    expect(refused).toHaveLength(4);
    for (const a of refused) {
      expect(a.error.data).toEqual({ code: 'ELOCKED', seconds: 30 });
      expect(a.error.message).toBe('密码错误次数过多，请 30 秒后再试');
    }
  });

  it("counts PIN attempts for every page: a user's own right PIN takes back only its own attempt", async () => {
    host = await startTestHost();
    // one attempt as a page makes it: begin, look the PIN up, report whether it matched
    const attempt = async (matched: boolean) => {
      const [begun] = await ask(['pin.begin']);
      if (begun.result.seconds) return `locked ${begun.result.seconds}`;
      const [ended] = await ask(['pin.end', { id: begun.result.id, matched }]);
      expect(ended.result).toBeNull();
      return matched ? 'right' : 'wrong';
    };
    const outcomes: string[] = [];
    for (let round = 0; round < 4; round++) {
      for (let i = 0; i < 4; i++) outcomes.push(await attempt(false));
      outcomes.push(await attempt(true));
    }
    // the fifth wrong PIN locks, whatever right PINs came between
    expect(outcomes.slice(0, 6)).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'right', 'wrong']);
    expect(outcomes.slice(6)).toEqual(Array(14).fill('locked 30'));
    // attempts sent at once count at once; an unknown or malformed report changes nothing
    const [end] = await ask(['pin.end', { id: 'nothing', matched: true }]);
    expect(end.result).toBeNull();
    const [bad] = await ask(['pin.end', { id: 'x', matched: 'yes' }]);
    expect(bad.error.code).toBe(-32602);
  });

  it('keeps the counts across a restart of the host, for its user only', async () => {
    const dir = await tempDir();
    const first = await startTestHost({ dir });
    await callAll(first, [
      ...Array.from({ length: 5 }, (): [string] => ['pin.begin']),
      ...Array.from({ length: 5 }, () => check('00000000')),
    ]);
    await first.stop();
    expect((await stat(path.join(dir, 'host', GUESSES_FILE))).mode & 0o777).toBe(0o600);
    host = await startTestHost({ dir });
    const [pin, pass] = await ask(['pin.begin'], check('24681357'));
    // still locked (a busy machine may have taken a second or so to restart)
    expect(pin.result.seconds).toBeGreaterThan(0);
    expect(pass.error.data).toMatchObject({ code: 'ELOCKED' });
  });

  it('refuses PIN attempts sent at once past the limit', async () => {
    host = await startTestHost();
    const answers = await ask(...Array.from({ length: 9 }, (): [string] => ['pin.begin']));
    expect(answers.filter((a) => a.result.id)).toHaveLength(5);
    expect(answers.filter((a) => a.result.seconds === 30)).toHaveLength(4);
  });

  // Malformed parameters get the JSON-RPC error -32602 and not `false`, so a caller can tell them
  // from a wrong code.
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
