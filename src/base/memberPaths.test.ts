import { describe, expect, it } from 'vitest';
import { deepMerge, deletePath, getPath, setPath, splitPath } from './memberPaths';

describe('key paths', () => {
  it.each([
    ['root.basic.home', ['root', 'basic', 'home']],
    ['root.iotBus[1].title', ['root', 'iotBus', 1, 'title']],
    ['a[0][2]', ['a', 0, 2]],
    ['', []],
  ] as const)('splitPath(%j)', (text, keys) => {
    expect(splitPath(text)).toEqual(keys);
  });

  it('creates a list where the next key is a whole number, else a record', () => {
    const target: any = {};
    setPath(target, ['a', 0, 'b'], 1);
    setPath(target, ['c', 'd'], 2);
    expect(target).toEqual({ a: [{ b: 1 }], c: { d: 2 } });
  });

  it('deletes list elements closing the gap and stops silently at non-objects', () => {
    const target: any = { l: [1, 2, 3], r: { x: 1, y: 2 }, s: 'text' };
    deletePath(target, ['l', 1]);
    deletePath(target, ['r', 'x']);
    deletePath(target, ['s', 'length']);
    deletePath(target, ['missing', 'deep']);
    expect(target).toEqual({ l: [1, 3], r: { y: 2 }, s: 'text' });
  });

  it('never reaches the prototype through outside keys', () => {
    const hostile = JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"p": 1}}}');
    const merged: any = deepMerge({}, hostile);
    const target: any = {};
    setPath(target, ['__proto__', 'polluted'], true);
    setPath(target, ['constructor', 'prototype', 'polluted'], true);
    expect(({} as any).polluted).toBeUndefined();
    expect(merged.polluted).toBeUndefined();
    expect(getPath({}, ['constructor'])).toBeUndefined();
    expect(target.constructor).toEqual({ prototype: { polluted: true } });
  });
});

describe('deepMerge', () => {
  it('merges records by member and lists by element, later sources win', () => {
    const a = { x: { y: 1, z: [1, 2, 3] }, keep: true };
    const b = { x: { y: 2, z: [9] }, add: 'n', skip: undefined };
    const out: any = deepMerge(a, b);
    expect(out).toEqual({ x: { y: 2, z: [9, 2, 3] }, keep: true, add: 'n' });
    // no record of the result is shared with a source
    out.x.z.push(4);
    expect(a.x.z).toEqual([1, 2, 3]);
  });
});
