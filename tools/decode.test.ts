import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FAMILY_FIXTURES, GAS_HEX } from '../src/iot-bus/ble/adverts.fixture';
import { toHex } from '../src/base/bytes';
import { buildAdvert, decode, parseWords } from './decode';

/**
 * The child runs in this directory, one above `tools`, because the script path passed to it is
 * relative.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Resolves for every exit code, so that tests can check failures too; it rejects only when the
 * child process reports an error, such as not being started.
 */
function run(args: string[], stdin = ''): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/decode.ts', ...args], { cwd: root });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    // `close` comes after the output streams have ended, so `out` and `err` are complete here,
    // which `exit` would not guarantee.
    child.on('close', (code) => resolve({ code, out, err }));
    // Ending the input matters even when it is empty, since the tool reads lines until the end of
    // its input.
    child.stdin.end(stdin);
  });
}

/**
 * Parses one JSON value per line; the trim removes the final line break, which would otherwise
 * leave an empty string that `JSON.parse` rejects.
 */
const lines = (text: string) =>
  text
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));

describe('npm run decode', () => {
  it('decodes one advertisement given as arguments', async () => {
    // The HEX is passed as separate words, which the tool has to join again.
    const { code, out } = await run(['--name', 'NVGZ', ...GAS_HEX.split(' ')]);
    expect(code).toBe(0);
    const [result] = lines(out);
    expect(result.family).toBe('nelvo.gz7b');
    expect(result.parsed).toEqual(FAMILY_FIXTURES[0].parsed);
    expect(result.senml[0]).toEqual({ bn: 'vdev:v1:test', bt: 0, n: 'model', vs: 'nelvo.gz7b' });
    expect(result.senml[1]).toEqual({ n: 'cxhy', u: '%LEL', v: 50 });
  });

  it('decodes lines of standard input, reports bad lines and goes on', async () => {
    const stdin = [
      '# captured at the site',
      'NVMETER --uuid b84e44a0-bcd3-4c56-9132-14fe954f9360 4E56B1B2B3B4B5B6DC05FA006E01',
      'MJ_HT_V1 --service fe95 5000AA0110F1F2F3F4F5F60D10049CFFF401',
      'NVSV6 4E56E1E2E3E4E5E6D2040000',
      'NVGZ 4E5600',
      'NVGZ 4E5G',
      '',
    ].join('\n');
    const { code, out, err } = await run([], stdin);
    expect(code).toBe(1);
    expect(err).toContain('line 6: HEX holds characters that are not hexadecimal digits');
    const [meter, mijia, speed, short] = lines(out);
    expect(meter.family).toBe('nelvo.meter');
    expect(meter.parsed.relayCounter).toBeUndefined();
    expect(meter.senml.map((r: any) => r.n)).toEqual(['model', 'voltage', 'current', 'power', 'relay']);
    expect(mijia.parsed).toEqual({ mac: 'F6F5F4F3F2F1', model: 'mijia.ht1', temperature: -10, humidity: 50 });
    expect(speed).toMatchObject({ family: 'nelvo.sv6', senml: null });
    expect(short).toMatchObject({ family: null, parsed: null, senml: null });
    expect(err).toContain('line 5: cannot decode: gas-detector: too short: 3 bytes');
    expect(lines(out)).toHaveLength(4);
  });

  it.each([
    [['--name', 'NVGZ', '4E5600'], /^gas-detector: too short: 3 bytes, the layout needs \d+$/],
    [['--name', 'NOSUCH', '4E5600'], /^unknown family: no family reads an advertisement named "NOSUCH"/],
    [
      ['--name', 'NVGZ', GAS_HEX.replace(/^(\S+) \S+/, '$1 07').split(' ')].flat(),
      /^gas-detector: layout version 7 is not one this family reads \(0, 1\)$/,
    ],
  ])('explains what it cannot decode and exits 1: %j', async (args, why) => {
    const { code, out, err } = await run(args);
    expect(code).toBe(1);
    expect(lines(out)[0].error).toMatch(why);
    expect(err).toMatch(/^decode: cannot decode: /);
  });

  it('lists every flag with --help and refuses unknown flags', async () => {
    const help = await run(['--help']);
    expect(help.code).toBe(0);
    for (const flag of ['--name', '--uuid', '--service', '--help']) expect(help.out).toContain(flag);
    const bad = await run(['--name', 'NVGZ', '--mac', '00']);
    // Wrong arguments give 2, which sets them apart from bad input lines.
    expect(bad.code).toBe(2);
    expect(bad.err).toContain('unknown flag --mac');
  });
});

describe('advert record of the tool', () => {
  it('normalises the UUIDs and puts the bytes where the backend would', () => {
    // With `nameFirst` set, "NVX" becomes the name and "01" and "02" join into the HEX "0102".
    const input = parseWords(['NVX', '--uuid', '180f', '--service', 'FE95', '01', '02'], true);
    expect(input).not.toBe('help');
    // `expect` does not narrow the type for the compiler, hence the cast that leaves out "help".
    const advert = buildAdvert(input as Exclude<typeof input, 'help'>);
    expect(advert.advertisServiceUUIDs).toEqual(['0000180F-0000-1000-8000-00805F9B34FB']);
    expect(toHex(advert.serviceData!['0000FE95-0000-1000-8000-00805F9B34FB'] as Uint8Array)).toBe('0102');
    expect(advert.advertisData).toBeUndefined();
  });

  it('keeps a measurement without a reading as a record without a value', () => {
    const out = decode({
      name: 'NVGZ',
      uuids: [],
      hex: '4E56 00 00 112233445566 0080 FFFF 0000 00 03 0080 00 FFFF 5A',
    });
    // The entry at index 0 describes the model, so the measurements start at 1; this one has a
    // name and a unit but no `v`.
    expect(out.senml!.slice(1, 2)).toEqual([{ n: 'co', u: 'ppm' }]);
    expect(out.senml!.map((r) => r.n)).toContain('temperature');
    expect(out.senml!.find((r) => r.n === 'temperature')).toEqual({ n: 'temperature', u: 'Cel' });
  });
});
