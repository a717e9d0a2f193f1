/*
 * Passes hasCjkFont its listing function, so its three answers (true, false, undefined) are
 * checked without running fc-list or depending on the fonts installed.
 */
import { describe, expect, it } from 'vitest';
import { hasCjkFont } from './fonts';

describe('hasCjkFont', () => {
  it.each([
    ['a family listed', 'WenQuanYi Micro Hei\n', true],
    ['nothing listed', '\n', false],
    ['no fontconfig', undefined, undefined],
  ])('%s', async (_name, out, expected) => {
    expect(await hasCjkFont(async () => out)).toBe(expected);
  });

  it('treats a failing lookup as unknown', async () => {
    expect(await hasCjkFont(() => Promise.reject(new Error('boom')))).toBeUndefined();
  });
});
