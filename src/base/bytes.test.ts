import { describe, expect, it } from 'vitest';
import { flipBuffer, fromArrayBuffer, fromHex, toArrayBuffer, toHex } from './bytes';

const bytes = (b: Uint8Array) => [...b];

describe('hex and bytes', () => {
  it.each([
    [0, '', '00'],
    [258, '', '0102'],
    [0x7fffffff, '', '7FFFFFFF'],
    [[0x0a, 0xff], ' ', '0A FF'],
    [[0x0a, 0xff], ':', '0A:FF:'],
    [new Uint8Array([1, 2, 3]), '-', '01-02-03-'],
  ] as const)('toHex(%j, %j) = %s', (value, sep, expected) => {
    expect(toHex(value as any, sep)).toBe(expected);
  });

  it.each([
    ['a1b', undefined, [0x0a, 0x1b]],
    ['0A FF 10', undefined, [0x0a, 0xff, 0x10]],
    ['01', 4, [0, 0, 0, 1]],
    ['0102', 1, [1, 2]],
    ['', undefined, []],
  ] as const)('fromHex(%j, %j)', (text, min, expected) => {
    expect(bytes(fromHex(text, min))).toEqual(expected);
  });

  it('fromHex of bytes goes through their hex text', () => {
    expect(bytes(fromHex([1, 2], 3))).toEqual([0, 1, 2]);
  });

  it('flipBuffer reverses in place for a buffer, copies a sequence', () => {
    const buf = new Uint8Array([1, 2, 3]);
    expect(flipBuffer(buf)).toBe(buf);
    expect(bytes(buf)).toEqual([3, 2, 1]);
    const list = [1, 2, 3, 4];
    expect(bytes(flipBuffer(list))).toEqual([4, 3, 2, 1]);
    expect(list).toEqual([1, 2, 3, 4]);
  });

  it('character buffers keep one byte per character', () => {
    expect(bytes(toArrayBuffer('A\u0101'))).toEqual([0x41, 0x01]);
    expect(fromArrayBuffer(new Uint8Array([0x48, 0x69, 0xff]))).toBe('Hi\u00ff');
    const big = new Uint8Array(10_000).fill(0x61);
    expect(fromArrayBuffer(big)).toHaveLength(10_000);
  });
});
