/*
 * Checks two parts of the JSON-RPC module: how thrown values of many shapes become error objects
 * and RPCErrors, and how the handler table finds and removes its entries. The mapping cases send
 * each value through both conversions and expect the same message, code and data.
 */
import { describe, expect, it } from 'vitest';
import { HandlerTable, RPCError, SERVER_ERROR, toErrorObject, toRPCError } from './jsonrpc';

describe('error mapping', () => {
  it.each([
    [
      'an error with a code and data',
      Object.assign(new Error('busy'), { code: 409, data: { n: 1 } }),
      { message: 'busy', code: 409, data: { n: 1 } },
    ],
    [
      'an error with a text code',
      Object.assign(new Error('gone'), { code: 'ENOENT' }),
      { message: 'gone', code: SERVER_ERROR },
    ],
    ['an error object of an answer', { message: 'nope', code: -32602 }, { message: 'nope', code: -32602 }],
    ['a thrown text', 'FORBIDDEN_ITEMS', { message: 'FORBIDDEN_ITEMS', code: SERVER_ERROR }],
    ['a thrown number', 42, { message: '42', code: SERVER_ERROR }],
    ['a fractional code', { message: 'odd', code: 1.5 }, { message: 'odd', code: SERVER_ERROR }],
  ])('maps %s to its message, integer code and data', (_what, thrown, expected) => {
    expect(toErrorObject(thrown)).toEqual(expected);
    const error = toRPCError(thrown);
    expect(error).toBeInstanceOf(RPCError);
    // A partial match, since the error also carries members of its own such as its name.
    expect(error).toMatchObject(expected);
  });

  it('treats code 0 as no code when it becomes a caller-side error', () => {
    // toErrorObject keeps 0 because it is an integer; toRPCError then swaps it for -32000.
    expect(toRPCError({ message: 'send failed', code: 0 }).code).toBe(SERVER_ERROR);
  });
});

describe('handler table', () => {
  it('matches a global pattern again after an earlier match moved its position', () => {
    const table = new HandlerTable<string>();
    // With the g flag, exec starts at lastIndex. Matching "Gateway.a" leaves it at 9, the end of
    // the text, so "Gateway.b" would find nothing if the lookup did not set it back to 0.
    table.addPattern(/^Gateway\.(\w+)/g, 'pattern');
    const groups = (method: string) => {
      const found = table.lookup(method);
      return found?.kind === 'pattern' ? [...found.match] : undefined;
    };
    expect(groups('Gateway.a')).toEqual(['Gateway.a', 'a']);
    expect(groups('Gateway.b')).toEqual(['Gateway.b', 'b']);
  });

  it('removes names and patterns by predicate', () => {
    const table = new HandlerTable<string>();
    table.setName('a', 'keep');
    table.setName('b', 'drop');
    table.addPattern(/^x/, 'drop');
    // The predicate sees names and patterns alike; here it drops one of each and leaves only "a".
    table.removeWhere((_key, handler) => handler === 'drop');
    expect([table.nameCount, table.patternCount]).toEqual([1, 0]);
    expect(table.lookup('b')).toBeUndefined();
  });
});
