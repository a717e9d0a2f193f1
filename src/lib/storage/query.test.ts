/*
 * Pins the filter language of log searches: how a filter becomes plain values or lists of
 * [operator, operand] conditions, how these are tested against a record's message, and which
 * literals a raw line must hold. The first groups check fixed tables and single cases. The last
 * ties prefilter and matcher together with random input, because findLogs drops lines by the
 * prefilter before parsing them, so a wrong drop would lose a matching record without an error.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { passesRequirement } from '../../platform/lines/types';
import { matchQuerySet, parseSet, parseSets, prefilterOf, smartCast } from './query';

// Quotes keep digits a text, and the empty text stays as it is although Number('') is 0. A sign
// before a 0x prefix, or an underscore, leaves the text uncast.
describe('smartCast', () => {
  it.each<[unknown, unknown]>([
    ['true', true],
    ['false', false],
    ['null', null],
    ["'12'", '12'],
    ['"a b"', 'a b'],
    ['', ''],
    [' 5 ', 5],
    ['-1.5e3', -1500],
    ['.5', 0.5],
    ['0x1F', 31],
    ['0o17', 15],
    ['0b101', 5],
    ['-Infinity', -Infinity],
    ['1_000', '1_000'],
    ['-0x10', '-0x10'],
    ['abc', 'abc'],
    [7, 7],
    [null, null],
  ])('%j becomes %j', (input, expected) => {
    expect(smartCast(input)).toEqual(expected);
  });
});

// Square brackets include the end and round ones exclude it; an open end adds no condition, so
// "(,)" gives an empty list. Quoted '12' is cast to a text and so becomes a pattern, where bare 5
// stays a number.
describe('parseSet', () => {
  it.each<[string, unknown]>([
    [
      '[10,20)',
      [
        ['gte', 10],
        ['lt', 20],
      ],
    ],
    [' ( , 20 ] ', [['lte', 20]]],
    ['[a,)', [['gte', 'a']]],
    ['(,)', []],
    ['{a, b, 3}', [['or', ['a', 'b', 3]]]],
    ['', ''],
    ['!5', [['not', 5]]],
    ['!abc', [['not like', '*abc*']]],
    ['abc', [['like', '*abc*']]],
    ['ab*cd', [['like', 'ab*cd']]],
    ['5', 5],
    ['|5', [['or', 5]]],
    ['1, 2', [1, 2]],
    ['!1,2', [['not', [1, 2]]]],
    ["'12'", [['like', '*12*']]],
    ['true', true],
  ])('%j gives %j', (text, expected) => {
    expect(parseSet(text)).toEqual(expected);
  });

  it('keeps members without "$" as they are and never touches the prototype', () => {
    const set = parseSets({ a: 5, b$: '[1,2]', c$: 3, $: 'x' });
    expect(set).toEqual({
      a: 5,
      b: [
        ['gte', 1],
        ['lte', 2],
      ],
      c$: 3,
      $: 'x',
    });
    // JSON.parse makes "__proto__" an own key, which an object literal would not. Both keys end up
    // under that one name, and it must remain an own member of the result.
    const evil = parseSets(JSON.parse('{"__proto__$": "x", "__proto__": {"polluted": true}}'));
    expect(Object.getPrototypeOf(evil)).toBe(Object.prototype);
    expect(Object.keys(evil)).toEqual(['__proto__']);
    expect(({} as any).polluted).toBeUndefined();
    expect(() => parseSets('x')).toThrow(TypeError);
  });
});

describe('matchQuerySet', () => {
  // the filter texts and what they do with a record's value
  const table: [string, unknown[], unknown[]][] = [
    ['[10,20)', [10, 19.5, '15'], [20, 9]],
    ['(,20]', [20, -3, '20'], [20.5]],
    ['{a, b, 3}', ['a', 'b', 3, '3'], ['c']],
    ['!5', [4, 'x'], [5, '5']],
    ['!abc', ['xyz', 'ab c'], ['abc', 'xabcx']],
    ['abc', ['abc', 'xxabcxx'], ['ab', 'acb']],
    ['ab*cd', ['abcd', 'xxab--cdxx'], ['cdab', 'cd ab']],
    ['5', [5, '5'], [6]],
    ['|5', [5], [6, 'x', '6']],
    ["'12'", ['12', 'x12y', 'a 12'], ['1 2', '21']],
  ];
  // Patterns are not anchored, yet the order of their parts counts: "ab*cd" holds for "xxab--cdxx"
  // and fails for "cdab". The text "5" meets the filter 5 but not "|5".
  it.each(table)('filter %j', (text, holds, fails) => {
    const set = parseSets({ v$: text });
    for (const v of holds) expect(matchQuerySet({ v }, set), `${JSON.stringify(v)} holds`).toBe(true);
    for (const v of fails) expect(matchQuerySet({ v }, set), `${JSON.stringify(v)} fails`).toBe(false);
  });

  it('takes plain members as equality or membership, over dotted paths of own members', () => {
    expect(matchQuerySet({ v: 5 }, parseSets({ v: 5 }))).toBe(true);
    expect(matchQuerySet({ v: '5' }, parseSets({ v: 5 }))).toBe(true);
    expect(matchQuerySet({ v: 5 }, parseSets({ v: '5' }))).toBe(false); // strict: the text "5" is cast to 5
    expect(matchQuerySet({ a: { b: 'x' } }, { 'a.b': ['x', 'y'] })).toBe(true);
    expect(matchQuerySet({ a: { b: 'z' } }, { 'a.b': ['x', 'y'] })).toBe(false);
    expect(matchQuerySet({ a: { b: { c: 1 } } }, { 'a.b': { c: 1 } })).toBe(true);
    // An inherited member must not count: {}.constructor.name is "Object", so a plain property
    // walk would match here.
    expect(matchQuerySet({}, { 'constructor.name': 'Object' })).toBe(false);
    expect(matchQuerySet({ v: 1 }, { v: [] })).toBe(false); // an empty list never holds
    expect(matchQuerySet({ v: 1 }, {})).toBe(true);
    expect(matchQuerySet({ v: 1 }, { v: 1, w: 2 })).toBe(false);
  });

  it('compares loosely, and a value that gives no number never fails a range', () => {
    const range = parseSets({ v$: '[1,2]' });
    expect(matchQuerySet({ v: true }, range)).toBe(true); // true counts as 1
    expect(matchQuerySet({ v: false }, range)).toBe(false); // false as 0
    // Comparing undefined or "x" with a number is false both ways, so neither is found outside the
    // range. Range searches therefore also return records that lack the member.
    expect(matchQuerySet({}, range)).toBe(true);
    expect(matchQuerySet({ v: 'x' }, range)).toBe(true);
    const texts = parseSets({ v$: '[b,d)' });
    expect([
      matchQuerySet({ v: 'c' }, texts),
      matchQuerySet({ v: 'a' }, texts),
      matchQuerySet({ v: 'd' }, texts),
    ]).toEqual([true, false, false]);
  });
});

describe('raw-text prefilter', () => {
  it('searches the JSON-escaped form of literals, and nothing for numbers', () => {
    // Inner lists are alternatives. One alternative without a usable literal voids its whole
    // group, so "{x, 2}" demands nothing while "{x, y}" demands x or y.
    expect(prefilterOf(parseSets({ door: 'D07', r$: 'say "hi"', n: 5, m$: '{x, 2}', k$: '{x, y}' }))).toEqual(
      [['D07'], ['say \\"hi\\"'], ['x', 'y']],
    );
    expect(prefilterOf(parseSets({ a$: '!x', b$: '[1,2]', c$: '10' }))).toEqual([]);
  });

  it('never drops a line whose record matches', () => {
    // Includes values whose compared form differs from their JSON: "0b101" equals 5 without
    // containing that digit, and ["ab","c"] as text is "ab,c", which its line never holds.
    const atom = fc.oneof(
      fc.constantFrom(
        'a',
        'ab',
        'b,c',
        '5',
        '0b101',
        '5e0',
        "'a'",
        '"ab"',
        'true',
        'null',
        '',
        ' 5',
        'x"y',
        'é',
        '[object Object]',
      ),
      fc.constantFrom(5, 0, -1, 1e21, true, false, null),
    );
    const value = fc.oneof(
      atom,
      fc.array(atom, { maxLength: 3 }),
      fc.record({ a: atom }),
      fc.constant(undefined),
    );
    const filterText = fc.oneof(
      fc.constantFrom(
        'a',
        'b',
        'ab*',
        'bj',
        'obj',
        'undef',
        '5',
        'ab,c',
        '{a, 5}',
        '[1,5]',
        '!a',
        '|5',
        "'5'",
        'x"y',
        'e+',
      ),
      fc.string({ maxLength: 4 }),
    );
    fc.assert(
      fc.property(value, atom, filterText, fc.boolean(), (v, plain, text, useText) => {
        const filters = useText ? { v$: text } : { v: plain };
        const set = parseSets(filters);
        // JSON.stringify leaves out an undefined v, so the match runs on the parsed line, where
        // the member is missing.
        const line = JSON.stringify({ at: 1, message: { v } });
        // what a search sees: the record parsed back from its line
        if (matchQuerySet(JSON.parse(line).message, set)) {
          // Checked in one direction only: the prefilter may pass lines that do not match, since
          // the full match still follows.
          expect(passesRequirement(line, prefilterOf(set))).toBe(true);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
