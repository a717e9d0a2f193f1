// The query-set language of log searches. A filter record maps member paths of a record's `message` to
// conditions; members whose key ends with "$" carry a compact text ("[10,20)", "{a,b}", "!x", "ab*cd" …)
// that `parseSet` turns into a condition.
//
// Conditions in a query set:
//   a single value          equality (strict: same type and same value)
//   a list of values        membership
//   a list of pairs         every pair holds; a pair is [operator, operand] with the operators below
import { dequal } from 'dequal';
import { getPath, isRecord, splitPath, type Key } from '../../base/memberPaths';
import { isPlainMember, type MemberBounds } from '../../platform/lines/select';

export const OPERATORS = ['gt', 'gte', 'lt', 'lte', 'or', 'not', 'like', 'not like'] as const;
export type Operator = (typeof OPERATORS)[number];
export type ConditionPair = [Operator, unknown];
export type QuerySet = Record<string, unknown>;

const OPERATOR_SET = new Set<string>(OPERATORS);

// ---------------------------------------------------------------------------------------------------------
// smartCast

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*(?:[eE][+-]?\d+)?|\.\d+(?:[eE][+-]?\d+)?)\s*$/;
const PREFIXED = /^\s*0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)\s*$/;
const INFINITY = /^\s*[+-]?Infinity\s*$/;

/** The number a text reads as entirely (decimal, 0x / 0o / 0b integer, Infinity), or nothing. */
export function readNumber(text: string): number | undefined {
  if (DECIMAL.test(text) || PREFIXED.test(text) || INFINITY.test(text)) return Number(text);
  return undefined;
}

const QUOTES = new Set(["'", '"']);

/**
 * Texts that stand for other values become them: "true", "false", "null"; a quoted text becomes the text
 * inside; a text that reads entirely as a number becomes the number. Anything else stays.
 */
export function smartCast(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  if (value === 'true') return true;
  if (value === 'false') return false;
  if (value === 'null') return null;
  if (value.length >= 2 && QUOTES.has(value[0]) && QUOTES.has(value[value.length - 1]))
    return value.slice(1, -1);
  if (value === '') return value;
  const n = readNumber(value);
  return n === undefined ? value : n;
}

// ---------------------------------------------------------------------------------------------------------
// parseSet / parseSets

const RANGE = /^\s*([[(])\s*([^,\s]*)\s*,\s*([^,\s]*)\s*([\])])\s*$/;
const SET = /^\s*\{([\s\S]+)\}\s*$/;

const bound = (text: string): unknown => readNumber(text) ?? text;

/** The condition a filter text stands for. */
export function parseSet(text: string): unknown {
  text = String(text);
  const range = RANGE.exec(text);
  if (range) {
    const [, open, low, high, close] = range;
    const pairs: ConditionPair[] = [];
    if (low !== '') pairs.push([open === '[' ? 'gte' : 'gt', bound(low)]);
    if (high !== '') pairs.push([close === ']' ? 'lte' : 'lt', bound(high)]);
    return pairs;
  }
  const set = SET.exec(text);
  if (set) {
    const items = set[1]
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '')
      .map(smartCast);
    return [['or', items]];
  }
  if (text === '') return '';
  let rest = text;
  let negated = false;
  let alternative = false;
  if (rest.startsWith('!')) {
    negated = true;
    rest = rest.slice(1);
  } else if (rest.startsWith('|')) {
    alternative = true;
    rest = rest.slice(1);
  }
  const pieces = rest.split(',').map((s) => s.trim());
  const value = pieces.length > 1 ? pieces.map(smartCast) : smartCast(pieces[0]);
  if (typeof value === 'string' && value !== '') {
    return [[negated ? 'not like' : 'like', value.includes('*') ? value : `*${value}*`]];
  }
  if (negated) return [['not', value]];
  if (alternative) return [['or', value]];
  return value;
}

/**
 * A filter record as a query set: members whose key (longer than one character) ends with "$" and whose
 * value is a text become the condition of that text, under the key without the "$". The rest stays.
 */
export function parseSets(filters: unknown): QuerySet {
  if (filters === undefined || filters === null) return {};
  if (!isRecord(filters)) throw new TypeError('filters must be a record');
  const set: QuerySet = {};
  for (const key of Object.keys(filters)) {
    const value = filters[key];
    let name = key;
    let condition = value;
    if (key.length > 1 && key.endsWith('$') && typeof value === 'string') {
      name = key.slice(0, -1);
      condition = parseSet(value);
    }
    // defineProperty: a key such as "__proto__" stays an ordinary member
    Object.defineProperty(set, name, {
      value: condition,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return set;
}

// ---------------------------------------------------------------------------------------------------------
// Matching

/** A list whose elements are all [operator, operand] pairs. */
export function isConditionList(value: unknown): value is ConditionPair[] {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every(
      (p) => Array.isArray(p) && p.length === 2 && typeof p[0] === 'string' && OPERATOR_SET.has(p[0]),
    )
  );
}

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  return typeof a === 'object' && a !== null && typeof b === 'object' && b !== null && dequal(a, b);
}

function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v === null) return 0;
  if (typeof v === 'string') return Number(v);
  return NaN;
}

/** Loose ordering: texts by their characters, else both sides as numbers; nothing when either is no number. */
function compare(a: unknown, b: unknown): number | undefined {
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  const x = asNumber(a);
  const y = asNumber(b);
  if (Number.isNaN(x) || Number.isNaN(y)) return undefined;
  return x < y ? -1 : x > y ? 1 : 0;
}

const likeCache = new Map<string, RegExp>();

/** "*" matches any run of characters, everything else itself; the pattern may match anywhere. */
export function likePattern(pattern: string): RegExp {
  let re = likeCache.get(pattern);
  if (!re) {
    const source = pattern
      .split('*')
      .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join('[\\s\\S]*');
    re = new RegExp(source);
    if (likeCache.size >= 256) likeCache.clear();
    likeCache.set(pattern, re);
  }
  return re;
}

function holdsPair(value: unknown, [op, operand]: ConditionPair): boolean {
  switch (op) {
    case 'gt': {
      const c = compare(value, operand);
      return !(c !== undefined && c <= 0);
    }
    case 'gte': {
      const c = compare(value, operand);
      return !(c !== undefined && c < 0);
    }
    case 'lt': {
      const c = compare(value, operand);
      return !(c !== undefined && c >= 0);
    }
    case 'lte': {
      const c = compare(value, operand);
      return !(c !== undefined && c > 0);
    }
    case 'or':
      return Array.isArray(operand) ? operand.some((o) => same(value, o)) : same(value, operand);
    case 'not':
      return Array.isArray(operand) ? !operand.some((o) => same(value, o)) : !same(value, operand);
    case 'like':
      return likePattern(String(operand)).test(String(value));
    case 'not like':
      return !likePattern(String(operand)).test(String(value));
  }
}

/** Whether a (cast) value meets one condition of a query set. */
export function matchCondition(value: unknown, condition: unknown): boolean {
  if (Array.isArray(condition)) {
    if (isConditionList(condition)) return condition.every((pair) => holdsPair(value, pair));
    return condition.some((c) => same(value, c));
  }
  return same(value, condition);
}

const pathCache = new Map<string, Key[]>();

function keysOf(path: string): Key[] {
  let keys = pathCache.get(path);
  if (!keys) {
    keys = splitPath(path);
    if (pathCache.size >= 1024) pathCache.clear();
    pathCache.set(path, keys);
  }
  return keys;
}

/**
 * Tests a value against a query set: for each key the member at that path (own members only), converted by
 * `smartCast`, must meet the key's condition. An empty or absent set matches everything.
 */
export function matchQuerySet(value: unknown, set: QuerySet | null | undefined): boolean {
  if (!set) return true;
  for (const key of Object.keys(set)) {
    if (!matchCondition(smartCast(getPath(value, keysOf(key))), set[key])) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------------------
// Raw-text prefilter

/** A literal as it stands inside a JSON text in a file written by JSON.stringify. */
export function jsonEscaped(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const NUMBER_CHARS = /^[0-9eE.+-]+$/;
const NON_TEXT_RENDERINGS = ['[object Object]', '-Infinity', 'undefined'];

/**
 * Whether every value whose text contains the piece has the piece in its JSON form. Texts do; numbers,
 * records, lists and missing values turn into texts of their own ("1e+21", "[object Object]", "a,b",
 * "undefined"), and a number-like text is cast to a number first, so pieces that could come from those
 * renderings are not used.
 */
function safeLikePiece(piece: string): boolean {
  if (piece.includes(',') || NUMBER_CHARS.test(piece) || LONE_SURROGATE.test(piece)) return false;
  return !NON_TEXT_RENDERINGS.some((r) => r.includes(piece));
}

/** Texts one of which the raw record line must contain for equality with the value, or nothing. */
function equalityAlternatives(value: unknown): string[] | undefined {
  // a record value equal to a text is a text holding it (perhaps in quotes, which `smartCast` removes);
  // numbers are not used: many texts cast to the same number ("5", "0b101", "5e0")
  if (typeof value === 'string') return value === '' ? undefined : [jsonEscaped(value)];
  if (typeof value === 'boolean' || value === null) return [String(value)];
  return undefined;
}

function membershipAlternatives(list: unknown[]): string[] | undefined {
  if (list.length === 0) return undefined;
  const out: string[] = [];
  for (const v of list) {
    const alts = equalityAlternatives(v);
    if (!alts) return undefined;
    out.push(...alts);
  }
  return out;
}

function pairRequirement([op, operand]: ConditionPair): string[][] {
  if (op === 'or') {
    const alts = Array.isArray(operand) ? membershipAlternatives(operand) : equalityAlternatives(operand);
    return alts ? [alts] : [];
  }
  if (op === 'like') {
    return String(operand)
      .split('*')
      .filter((piece) => piece !== '' && safeLikePiece(piece))
      .map((piece) => [jsonEscaped(piece)]);
  }
  return [];
}

/**
 * The raw-text prefilter a query set implies for lines written as JSON: groups of texts, at least one of
 * each group in every line that can match. It only ever lets through too much, never too little.
 */
export function prefilterOf(set: QuerySet | null | undefined): string[][] {
  if (!set) return [];
  const groups: string[][] = [];
  for (const key of Object.keys(set)) {
    const condition = set[key];
    if (isConditionList(condition)) {
      for (const pair of condition) groups.push(...pairRequirement(pair));
    } else if (Array.isArray(condition)) {
      const alts = membershipAlternatives(condition);
      if (alts) groups.push(alts);
    } else {
      const alts = equalityAlternatives(condition);
      if (alts) groups.push(alts);
    }
  }
  return groups;
}

/**
 * Numeric bounds a query set implies on members of a flat message, for the raw-line prefilter: every
 * [gt|gte|lt|lte, number] pair of a member named by a plain key. The line reader applies them only to
 * members written as plain numbers, where the comparison is the numeric one `matchCondition` makes; other
 * values pass, so the bounds never drop a line that could match.
 */
export function numericBoundsOf(set: QuerySet | null | undefined): MemberBounds[] {
  if (!set) return [];
  const out: MemberBounds[] = [];
  for (const key of Object.keys(set)) {
    const condition = set[key];
    const keys = keysOf(key);
    if (keys.length !== 1 || !isPlainMember(keys[0]) || !isConditionList(condition)) continue;
    const bounds: MemberBounds = { member: keys[0] };
    let any = false;
    for (const [op, operand] of condition) {
      if (typeof operand !== 'number' || !Number.isFinite(operand)) continue;
      if (op === 'gt' || op === 'gte' || op === 'lt' || op === 'lte') {
        // two bounds of one kind: the tighter holds when both must
        const prev = bounds[op];
        bounds[op] =
          prev === undefined
            ? operand
            : op === 'gt' || op === 'gte'
              ? Math.max(prev, operand)
              : Math.min(prev, operand);
        any = true;
      }
    }
    if (any) out.push(bounds);
  }
  return out;
}
