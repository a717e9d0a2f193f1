import { describe, expect, it } from 'vitest';
import { lineTime, normalizeSelect, passesSelect, type LineSelect } from './select';

describe('record-line prefilter', () => {
  const temp: LineSelect = { at: [10, 20], members: [{ member: 'temp', gte: 20, lt: 25 }] };
  // [line, passes]: only a line that surely fails may be dropped
  it.each([
    ['{"at":15,"message":{"temp":21}}', true],
    ['{"at":15,"message":{"temp":25}}', false],
    ['{"at":20,"message":{"temp":21}}', false], // `to` is exclusive
    ['{"at":9,"message":{"temp":21}}', false],
    ['{"at":15,"message":{"temp":30,"temp":21}}', true], // twice: the later one counts
    ['{"at":15,"message":{"temp":"30"}}', true], // a text: compared by the full match
    ['{"at":15,"message":{"other":30}}', true], // missing
    ['{"at":15,"message":{"x":{"temp":30}}}', true], // nested
    ['{"at":15,"message":{"x":"\\"temp\\":30"}}', true], // escapes
    ['{"at":15,"message":{"x":"a","temp":30}}', false],
    ['{"at":15,"message":{"x":"}","temp":30}}', true], // not of the plain shape: unsure
    ['{"at":5,"message":{"n":[1]},"at":15}', true], // the later "at" is the record's
    ['{"at":5,"message":{"n":[1],"\\u0061t":15}}', true], // inside the message, but unsure
    ['{"at":5,"message":"temp"}', false],
    ['{"message":{"temp":30},"at":15}', true],
    ['not json', true],
  ])('%s passes: %s', (line, passes) => {
    expect(passesSelect(line, temp)).toBe(passes);
  });

  it('reads the time only when no other member can stand for it', () => {
    expect(lineTime('{"at":1700000000000,"message":{"a":[1,{"b":2}]}}')).toBe(1700000000000);
    expect(lineTime('{"at":1,"message":{"a":[1]},"at":2}')).toBeUndefined();
    expect(lineTime('{"at":1,"message":"\\u0022"}')).toBeUndefined();
    expect(lineTime('{"at":"1","message":1}')).toBeUndefined();
  });

  it('refuses bounds from outside that it cannot use', () => {
    expect(normalizeSelect({ at: [1, 2], members: [{ member: 'temp', gt: 1 }] })).toEqual({
      at: [1, 2],
      members: [{ member: 'temp', gt: 1 }],
    });
    for (const bad of [
      [],
      { at: [1] },
      { at: [1, null] },
      { members: [{ member: 'a"b', gt: 1 }] },
      { members: [{ member: 'a', lt: '5' }] },
      { members: Array(33).fill({ member: 'a' }) },
    ])
      expect(() => normalizeSelect(bad)).toThrow(TypeError);
  });
});
