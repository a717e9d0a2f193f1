/*
 * Checks parseJson against a table of broken texts, each with its expected line, column and
 * message, then compares it with JSON.parse on generated values. The second part also runs
 * errorOffset on valid text, which parseJson itself does only after a failure.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { errorOffset, JsonSyntaxError, parseJson } from './jsonText';

describe('parseJson', () => {
  // A raw newline makes the whole string token fail, so that error is reported at the opening
  // quote, column 7.
  it.each([
    ['{"a": }', 1, 7, 'unexpected "}"'],
    ['{\n  "a": 1,\n}', 3, 1, 'unexpected "}"'],
    ['{"a":1', 1, 7, 'the text ends too early'],
    ['', 1, 1, 'the text ends too early'],
    ['[1 2]', 1, 4, 'unexpected "2"'],
    ['{\n "secret" 1}', 2, 11, 'unexpected "1"'],
    ['{"a": "line\nbreak"}', 1, 7, 'unexpected "\\""'],
    ['[1] x', 1, 5, 'unexpected "x"'],
  ])('%j fails at line %i, column %i: %s', (text, line, column, what) => {
    let error: unknown;
    try {
      parseJson(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonSyntaxError);
    expect(error).toMatchObject({ line, column });
    expect((error as Error).message).toBe(`line ${line}, column ${column}: ${what}`);
  });

  it('parses what JSON.parse parses, and the scanner finds no fault in it', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.boolean(), (value, pretty) => {
        const text = JSON.stringify(value, null, pretty ? 2 : undefined);
        expect(parseJson(text)).toEqual(JSON.parse(text));
        expect(errorOffset(text)).toBe(text.length);
      }),
    );
  });
});
