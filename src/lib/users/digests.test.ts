import { pbkdf2Sync } from 'node:crypto';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { md5 } from '@noble/hashes/legacy.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { device, resetDeviceState } from '../device';
import { pbkdf2HmacMd5, pbkdf2HmacMd5Pair } from '../../crypto/md5';
import { firstMatch } from '../../crypto/pinJob';
import { cardHash, getFaceHash, getFaceHashes, pinHash, textHash, verifyPin } from './digests';
import { namePinyin, pinyinReady } from './pinyin';

// cardHash reads the salt from the device options on each call, so a salt left by one test would
// change the digests of the next.
beforeEach(() => resetDeviceState());

describe('card digest', () => {
  it('is HMAC-SHA-256 keyed by the salt (RFC 4231 cases 1 and 2)', () => {
    expect(cardHash('Hi There', '\x0b'.repeat(20))).toBe(
      'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
    );
    expect(cardHash('what do ya want for nothing?', 'Jefe')).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });

  it('takes the configured salt, and is the card id itself without one', () => {
    expect(cardHash('04A1B2C3')).toBe('04A1B2C3');
    device.options = { root: { cardReader: { salt: '' } } };
    expect(cardHash('04A1B2C3')).toBe('04A1B2C3');
    device.options = { root: { cardReader: { salt: 'Jefe' } } };
    expect(cardHash('what do ya want for nothing?')).toMatch(/^5bdcc146/);
  });
});

describe('PIN digest', () => {
  it('is PBKDF2-HMAC-MD5 of 1000 iterations in the "$1$" form (known answer)', () => {
    expect(pinHash('123456', 'abcdefgh')).toBe('$1$abcdefgh$PI7pvw9wAMn7PEv0BAmZ9g==');
    // The salt looks like Base64 but is used as plain text: both sides take its UTF-8 bytes and do
    // not decode it.
    const node = pbkdf2Sync('0000', 'Xy+/z9Q=', 1000, 16, 'md5').toString('base64');
    expect(pinHash('0000', 'Xy+/z9Q=')).toBe(`$1$Xy+/z9Q=$${node}`);
  });

  it('makes a fresh 8-character salt per call, and a stored digest reproduces itself', () => {
    const a = pinHash('2468');
    const b = pinHash('2468');
    expect(a).toMatch(/^\$1\$[A-Za-z0-9+/]{8}\$[A-Za-z0-9+/]{22}==$/);
    // Six random bytes give 8 Base64 characters without padding and 16 derived bytes give 24, so
    // the length is 3 + 8 + 1 + 24 = 36.
    expect(a).toHaveLength(36);
    expect(a.slice(3, 11)).not.toBe(b.slice(3, 11));
    // Splitting on "$" yields an empty first field, then "1", the salt and the digest, which puts
    // the salt at index 2.
    expect(pinHash('2468', a.split('$')[2])).toBe(a);
  });

  // An empty stored value fails even for an empty PIN, so a record without a PIN cannot be
  // matched. A lone "$" splits into two empty fields and fails the check for version "1".
  it.each([
    ['1234', '1234', true],
    ['1234', '12345', false],
    ['1234', '', false],
    ['1234', undefined, false],
    ['', '', false],
    ['1234', pinHash('1234', 'saltsalt'), true],
    ['1235', pinHash('1234', 'saltsalt'), false],
    ['1234', pinHash('1234', 'saltsalt').replace('$1$', '$2$'), false],
    ['1234', '$', false],
  ])('PIN %j against stored %j verifies: %j', (pin, stored, expected) => {
    expect(verifyPin(pin, stored)).toBe(expected);
  });
});

describe('specialised PBKDF2-HMAC-MD5', () => {
  // The lengths sit around the 64-byte HMAC block: a 64-byte password fills it exactly, a 100-byte
  // one is hashed first, and a 70-byte salt spills into another block. The Chinese row checks the
  // UTF-8 encoding.
  it.each([
    ['123456', 'abcdefgh', 1000],
    ['', 'x', 1],
    ['密码', '盐', 2],
    ['a'.repeat(64), '', 5],
    ['p'.repeat(100), 's'.repeat(70), 3],
  ])('matches Node and @noble/hashes for %j / %j / %i', (password, salt, c) => {
    const ours = Buffer.from(pbkdf2HmacMd5(password, salt, c)).toString('hex');
    expect(ours).toBe(pbkdf2Sync(password, salt, c, 16, 'md5').toString('hex'));
    expect(ours).toBe(Buffer.from(pbkdf2(md5, password, salt, { c, dkLen: 16 })).toString('hex'));
  });

  it('computes two salts at once as it computes each alone', () => {
    // Salts of 8 and 70 bytes need different numbers of MD5 blocks in the first round, so the two
    // computations cannot simply run in step there.
    const [a, b] = pbkdf2HmacMd5Pair('2580', 'AAAAAAAA', 's'.repeat(70), 1000);
    expect(Buffer.from(a).toString('hex')).toBe(
      pbkdf2Sync('2580', 'AAAAAAAA', 1000, 16, 'md5').toString('hex'),
    );
    expect(Buffer.from(b).toString('hex')).toBe(
      pbkdf2Sync('2580', 's'.repeat(70), 1000, 16, 'md5').toString('hex'),
    );
  });

  it('finds the first reproduced digest in order, skipping other forms, whatever the pairing', () => {
    const hit = pinHash('77', 'AAAAAAAA');
    const other = pinHash('77', 'CCCCCCCC');
    const stored = ['1', pinHash('78', 'BBBBBBBB'), hit.replace('$1$', '$2$'), hit, other];
    expect(firstMatch('77', stored)).toBe(3);
    // The third argument is the index to start from: the match at 3 is passed over and the next
    // one, at 4, is found.
    expect(firstMatch('77', stored, 4)).toBe(4);
    expect(firstMatch('77', [hit, other])).toBe(0);
    expect(firstMatch('77', [pinHash('0', 'x'), other])).toBe(1);
    expect(firstMatch('79', stored)).toBe(-1);
  });
});

describe('face digest and pinyin', () => {
  it('is FNV-1a as 8 hexadecimal digits, ":" in front for an image', () => {
    // With no bytes to mix in, the result is the FNV starting value itself.
    expect(textHash('')).toBe('811c9dc5');
    expect(textHash('a')).toBe('e40c292c');
    expect(textHash('foobar')).toBe('bf9cf968');
    expect(getFaceHashes(['a', 'data:image/png;base64,xx'])).toEqual([
      'e40c292c',
      `:${textHash('data:image/png;base64,xx')}`,
    ]);
    expect(getFaceHash('data:x')).toMatch(/^:[0-9a-f]{8}$/);
  });

  // 单 and 曾 have other common readings but are read shan and zeng as surnames, and the ü of 吕 is
  // written v. Text without Chinese characters is unchanged.
  it.each([
    ['单田芳', 'shantianfang'],
    ['曾国藩', 'zengguofan'],
    ['吕布', 'lvbu'],
    ['Tom', 'Tom'],
    ['', ''],
  ])('reads %j as %j', async (name, py) => {
    await pinyinReady(true);
    expect(namePinyin(name)).toBe(py);
  });
});
