// A second raw-line prefilter, for record lines of the plain shape `{"at":<number>,"message":{…}}` whose
// message holds no nested records, lists or escapes: the record's time must lie in a range and numeric
// members of the message within bounds. The members are read from the raw text without parsing the line.
// A line the reader cannot be sure about (another shape, a member missing, twice or not a plain number)
// always passes: the prefilter only drops lines that surely fail.

/** Bounds on one member of a flat message; each given bound must hold. */
export interface MemberBounds {
  member: string;
  gt?: number;
  gte?: number;
  lt?: number;
  lte?: number;
}

export interface LineSelect {
  /** The record's `at` lies in [from, to). */
  at?: [number, number];
  members?: MemberBounds[];
}

export const MAX_SELECT_MEMBERS = 32;
const MAX_MEMBER = 256;

const HEAD = '{"at":';
const MESSAGE = ',"message":{';
/** From the first member of the message to its end: no nesting, no escapes, then the closing "}}". */
const FLAT_REST = /[^{}[\]\\]*\}\}$/y;
const BOUNDS = ['gt', 'gte', 'lt', 'lte'] as const;

/** A member name that stands in the line exactly as it is, between quotes. */
export function isPlainMember(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name.length <= MAX_MEMBER &&
    JSON.stringify(name) === `"${name}"` &&
    !/[{}[\]:,]/.test(name)
  );
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Checks a prefilter from outside; nothing for none. Bounds that cannot be used are refused. */
export function normalizeSelect(value: unknown): LineSelect | undefined {
  if (value === undefined || value === null) return undefined;
  const fail = (why: string): never => {
    throw new TypeError(`select: ${why}`);
  };
  if (typeof value !== 'object' || Array.isArray(value)) fail('must be a record');
  const v = value as Record<string, unknown>;
  const out: LineSelect = {};
  if (v.at !== undefined) {
    const at = v.at;
    if (!Array.isArray(at) || at.length !== 2 || !isNumber(at[0]) || !isNumber(at[1]))
      fail('at must be two numbers');
    out.at = [(at as number[])[0], (at as number[])[1]];
  }
  if (v.members !== undefined) {
    if (!Array.isArray(v.members)) fail('members must be a list');
    const members = v.members as unknown[];
    if (members.length > MAX_SELECT_MEMBERS) fail(`more than ${MAX_SELECT_MEMBERS} members`);
    out.members = members.map((m) => {
      if (typeof m !== 'object' || m === null) fail('a member bound must be a record');
      const r = m as Record<string, unknown>;
      if (!isPlainMember(r.member)) fail(`member name refused: ${JSON.stringify(r.member)}`);
      const b: MemberBounds = { member: r.member as string };
      for (const key of BOUNDS) {
        const bound = r[key];
        if (bound === undefined) continue;
        if (!isNumber(bound)) return fail(`${key} must be a number`);
        b[key] = bound;
      }
      return b;
    });
  }
  return out;
}

/** Where the message's members start when the line is of the flat shape, else -1. */
function flatStart(line: string, comma: number): number {
  if (!line.startsWith(MESSAGE, comma)) return -1;
  const start = comma + MESSAGE.length;
  FLAT_REST.lastIndex = start;
  return FLAT_REST.test(line) ? start : -1;
}

/** The member's value when it appears once as a plain number token; nothing when unsure. */
function numberMember(line: string, start: number, member: string): number | undefined {
  const key = `"${member}":`;
  const at = line.indexOf(key, start);
  if (at < 0 || line.indexOf(key, at + key.length) >= 0) return undefined;
  const from = at + key.length;
  const c = line.charCodeAt(from);
  // a JSON number starts with a digit or a minus sign
  if (!(c === 45 || (c >= 48 && c <= 57))) return undefined;
  let end = from + 1;
  for (; end < line.length; end++) {
    const e = line.charCodeAt(end);
    if (e === 44 || e === 125) break;
  }
  const n = Number(line.slice(from, end));
  return Number.isNaN(n) ? undefined : n;
}

function withinBounds(n: number, b: MemberBounds): boolean {
  return (
    (b.gt === undefined || n > b.gt) &&
    (b.gte === undefined || n >= b.gte) &&
    (b.lt === undefined || n < b.lt) &&
    (b.lte === undefined || n <= b.lte)
  );
}

interface LineHead {
  /** The record's time when sure, else NaN. */
  at: number;
  /** Where the members of a flat message start, else -1. */
  flat: number;
}

function head(line: string): LineHead | undefined {
  if (!line.startsWith(HEAD)) return undefined;
  let comma = HEAD.length;
  while (comma < line.length) {
    const c = line.charCodeAt(comma);
    if (c === 44 || c === 125) break;
    comma++;
  }
  const flat = flatStart(line, comma);
  let at = comma > HEAD.length ? Number(line.slice(HEAD.length, comma)) : NaN;
  // the first member's time is the record's when no other "at" member can follow
  if (flat < 0 && (line.indexOf('\\', comma) >= 0 || line.indexOf('"at"', comma) >= 0)) at = NaN;
  return { at, flat };
}

/**
 * The record time of a line whose time can be read without parsing it: a line that starts with the time
 * and holds no other member that could stand for it. Nothing when unsure (the line is then parsed).
 */
export function lineTime(line: string): number | undefined {
  const h = head(line);
  return h && Number.isFinite(h.at) ? h.at : undefined;
}

/** False only for a line that surely holds no record the prefilter lets through. */
export function passesSelect(line: string, select: LineSelect | undefined): boolean {
  if (!select) return true;
  const h = head(line);
  if (!h) return true;
  if (select.at && !Number.isNaN(h.at) && !(h.at >= select.at[0] && h.at < select.at[1])) return false;
  if (h.flat < 0 || !select.members) return true;
  for (const b of select.members) {
    const n = numberMember(line, h.flat, b.member);
    if (n !== undefined && !withinBounds(n, b)) return false;
  }
  return true;
}
