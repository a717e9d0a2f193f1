// Key paths and deep merge over plain JSON-like values.
//
// Every read goes through own properties only, and the key "__proto__" is never written, so a record
// that came from outside (a file, a page, the gateway) cannot reach Object.prototype.

export type Key = string | number;
export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A whole number, or a text of decimal digits only. */
export function isIndexKey(key: Key): boolean {
  return typeof key === 'number' ? Number.isInteger(key) && key >= 0 : /^\d+$/.test(key);
}

const UNSAFE_KEYS = new Set(['__proto__']);

export function isSafeKey(key: Key): boolean {
  return !UNSAFE_KEYS.has(String(key));
}

/**
 * Splits "a.b[2].c" into ["a", "b", 2, "c"]. A list is returned as a copy, its texts of the dotted form
 * are not split again.
 */
export function splitPath(path: string | readonly Key[]): Key[] {
  if (Array.isArray(path)) return [...path];
  const keys: Key[] = [];
  for (const part of String(path).split('.')) {
    if (part === '') continue;
    const re = /\[(\d+)\]/g;
    const head = part.replace(/\[.*$/, '');
    if (head !== '') keys.push(head);
    let m: RegExpExecArray | null;
    while ((m = re.exec(part))) keys.push(Number(m[1]));
  }
  return keys;
}

export function ownGet(container: unknown, key: Key): unknown {
  if (typeof container !== 'object' || container === null) return undefined;
  const k = Array.isArray(container) && isIndexKey(key) ? Number(key) : String(key);
  return Object.prototype.hasOwnProperty.call(container, k)
    ? (container as Record<string | number, unknown>)[k]
    : undefined;
}

/** Walks the keys; nothing as soon as a step meets a non-object. */
export function getPath(value: unknown, keys: readonly Key[]): unknown {
  let cur = value;
  for (const key of keys) {
    if (typeof cur !== 'object' || cur === null) return undefined;
    cur = ownGet(cur, key);
  }
  return cur;
}

function ownSet(container: object, key: Key, value: unknown): void {
  if (!isSafeKey(key)) return;
  if (Array.isArray(container) && isIndexKey(key)) container[Number(key)] = value;
  else (container as Record<string, unknown>)[String(key)] = value;
}

/**
 * Sets a value at the path, creating missing containers on the way: a list where the next key is a whole
 * number, else a record. An empty path does nothing.
 */
export function setPath(target: unknown, keys: readonly Key[], value: unknown): void {
  if (keys.length === 0 || typeof target !== 'object' || target === null) return;
  if (!keys.every(isSafeKey)) return;
  let cur: object = target;
  for (let i = 0; i < keys.length - 1; i++) {
    let next = ownGet(cur, keys[i]);
    if (typeof next !== 'object' || next === null) {
      next = isIndexKey(keys[i + 1]) ? [] : {};
      ownSet(cur, keys[i], next);
    }
    cur = next as object;
  }
  ownSet(cur, keys[keys.length - 1], value);
}

/**
 * Deletes below the target: stops silently where a step is not an object; a final whole-number key on a
 * list removes that element and closes the gap.
 */
export function deletePath(target: unknown, keys: readonly Key[]): void {
  if (keys.length === 0) return;
  let cur: unknown = target;
  for (let i = 0; i < keys.length - 1; i++) {
    cur = ownGet(cur, keys[i]);
    if (typeof cur !== 'object' || cur === null) return;
  }
  if (typeof cur !== 'object' || cur === null) return;
  const last = keys[keys.length - 1];
  if (Array.isArray(cur)) {
    if (isIndexKey(last) && Number(last) < cur.length) cur.splice(Number(last), 1);
    return;
  }
  if (Object.prototype.hasOwnProperty.call(cur, String(last))) delete (cur as JsonRecord)[String(last)];
}

/** A deep copy of a JSON-like value (records and lists are copied, everything else is shared). */
export function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(deepCopy) as T;
  if (isRecord(value) && Object.getPrototypeOf(value) === Object.prototype) {
    const out: JsonRecord = {};
    for (const k of Object.keys(value)) if (isSafeKey(k)) out[k] = deepCopy(value[k]);
    return out as T;
  }
  return value;
}

// `target` is owned by the merge (already a copy): it may be changed in place.
function mergeInto(target: unknown, source: unknown): unknown {
  if (source === undefined) return target;
  if (Array.isArray(source)) {
    if (!Array.isArray(target)) return deepCopy(source);
    source.forEach((v, i) => {
      const merged = mergeInto(target[i], v);
      if (merged !== undefined) target[i] = merged;
    });
    return target;
  }
  if (isRecord(source)) {
    if (!isRecord(target)) return deepCopy(source);
    for (const k of Object.keys(source)) {
      if (!isSafeKey(k)) continue;
      const merged = mergeInto(ownGet(target, k), source[k]);
      if (merged !== undefined) target[k] = merged;
    }
    return target;
  }
  return source;
}

/**
 * Deep merge into a new value: later sources win; records merge member by member and lists element by
 * element; a missing (undefined) member leaves the earlier one. The sources are never changed and the
 * result shares no record or list with them.
 */
export function deepMerge<T = unknown>(...sources: unknown[]): T {
  let out: unknown = undefined;
  for (const s of sources) out = out === undefined ? deepCopy(s) : mergeInto(out, s);
  return out as T;
}
