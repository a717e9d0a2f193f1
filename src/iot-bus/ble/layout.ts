// Pieces shared by the BLE advertisement layouts.
import { toBytes, type ByteSource } from '../../base/bytes';
import {
  int16_t,
  int32_t,
  int8_t,
  uint16_t,
  uint32_t,
  uint8_t,
  type StructDef,
  type StructType,
  type StructValue,
  type TypeDef,
} from '../codec/struct';
import type { AdvertRecord } from '../types';

/** The common head of the versioned layouts: manufacturer, version, mode and model, MAC. */
export const VERSIONED_HEAD = {
  manufacturer: uint16_t,
  version: uint8_t,
  modeAndModel: uint8_t,
  mac: uint8_t[6],
} as const satisfies StructDef;

/** The head of the unversioned layouts: manufacturer and MAC. */
export const PLAIN_HEAD = {
  manufacturer: uint16_t,
  mac: uint8_t[6],
} as const satisfies StructDef;

/** Each byte's two upper-case hexadecimal digits. */
const BYTE_HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).toUpperCase().padStart(2, '0'));

/** The six MAC bytes of an advertisement, in reverse order, as 12 upper-case hexadecimal digits. */
export function macText(bytes: ArrayLike<number>): string {
  let text = '';
  for (let i = bytes.length - 1; i >= 0; i--) text += BYTE_HEX[bytes[i] & 0xff];
  return text;
}

/** The low four bits of `modeAndModel`. */
export const modelNibble = (modeAndModel: number): number => modeAndModel & 15;
/** Bits 6 and 7 of `modeAndModel`. */
export const modeOf = (modeAndModel: number): number => (modeAndModel >> 6) & 3;

/** The advert's `name`, or its `localName` when the name is empty. */
export function localNameOf(advert: AdvertRecord): string {
  return advert.name || advert.localName || '';
}

export function advertBytes(advert: AdvertRecord): Uint8Array | undefined {
  const data = advert.advertisData;
  if (data === undefined || data === null) return undefined;
  return toBytes(data as ByteSource);
}

export interface LayoutDef<D extends StructDef> {
  /** Whether the local name is this family's. */
  name: (name: string) => boolean;
  layout: StructType<D>;
  /** Bytes the advertisement must have at least (the layout's length unless given). */
  minLength?: number;
  /** The layout versions read; any version when not given. */
  versions?: 'version' extends keyof D ? readonly number[] : never;
  /** Further tests on the advert itself (advertised services …). */
  accept?: (advert: AdvertRecord) => boolean;
  /** Further tests on the fields read (mode, gas code …). */
  valid?: (raw: StructValue<D>) => boolean;
}

/** Reads a field's value from the bytes at an offset the data is known to reach. */
type ByteReader = (b: Uint8Array, at: number) => unknown;

/** The integer types the layouts use, read straight from the bytes (no DataView per advertisement). */
const BYTE_READERS = new Map<TypeDef, ByteReader>([
  [uint8_t, (b, at) => b[at]],
  [int8_t, (b, at) => (b[at] << 24) >> 24],
  [uint16_t, (b, at) => (b[at] << 8) | b[at + 1]],
  [uint16_t.LE, (b, at) => b[at] | (b[at + 1] << 8)],
  [int16_t, (b, at) => (((b[at] << 8) | b[at + 1]) << 16) >> 16],
  [int16_t.LE, (b, at) => (((b[at + 1] << 8) | b[at]) << 16) >> 16],
  [uint32_t, (b, at) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0],
  [uint32_t.LE, (b, at) => ((b[at + 3] << 24) | (b[at + 2] << 16) | (b[at + 1] << 8) | b[at]) >>> 0],
  [int32_t, (b, at) => (b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]],
  [int32_t.LE, (b, at) => (b[at + 3] << 24) | (b[at + 2] << 16) | (b[at + 1] << 8) | b[at]],
]);

function byteReader(type: TypeDef): ByteReader | undefined {
  const scalar = BYTE_READERS.get(type);
  if (scalar) return scalar;
  const n = type.byteLength;
  if (type !== uint8_t[n]) return undefined;
  return (b, at) => {
    const out = new Array<number>(n);
    for (let i = 0; i < n; i++) out[i] = b[at + i];
    return out;
  };
}

/**
 * The field values of a layout in field order, as the layout's own `parse` decodes them, with the offsets
 * and readers of the fields looked up once. Data shorter than the layout is left to `parse`, whose rules
 * for it hold: fields it does not reach have no value.
 */
export function layoutDecoder(layout: StructType): (bytes: Uint8Array) => unknown[] {
  const size = layout.byteLength;
  const names = Object.keys(layout.fields);
  const count = names.length;
  const types = names.map((name) => layout.fields[name]);
  const offsets: number[] = [];
  for (let i = 0, at = 0; i < count; at += types[i].byteLength, i++) offsets.push(at);
  const readers = types.map(byteReader);
  const decoders = types.map((t) => t.decode);
  const direct = readers.every((r) => r !== undefined) ? (readers as ByteReader[]) : undefined;

  return (bytes) => {
    if (bytes.length < size) {
      const parsed = layout.parse(bytes) as Record<string, unknown>;
      return names.map((n) => parsed[n]);
    }
    const out = new Array<unknown>(count);
    if (direct) {
      for (let i = 0; i < count; i++) out[i] = direct[i](bytes, offsets[i]);
    } else {
      const view = new DataView(bytes.buffer, bytes.byteOffset, size);
      for (let i = 0; i < count; i++) out[i] = decoders[i](view, offsets[i]);
    }
    return out;
  };
}

/** Where the raw records of a layout reader keep their field values, in layout order. */
const VALUES = Symbol('layout values');

/** A layout reader: the raw fields of an advertisement, and the names of the fields in layout order. */
export interface LayoutReader<D extends StructDef> {
  (advert: AdvertRecord): StructValue<D> | undefined;
  readonly fields: readonly (keyof D & string)[];
  /** Why an advertisement with this layout's name was not read; nothing when the name is another's or it reads. */
  readonly explain: (advert: AdvertRecord) => string | undefined;
}

/** The field values of a raw record a layout reader made, in the order of its `fields`. */
export function layoutValues(raw: object): readonly unknown[] | undefined {
  return (raw as { [VALUES]?: unknown[] })[VALUES];
}

/**
 * The class of a layout's raw records: each holds the decoded values in one list, and the field names are
 * getters on the prototype, so that a record is made without a property store per field.
 */
function rawRecordClass(names: readonly string[]): new (values: unknown[]) => object {
  class RawRecord {
    readonly [VALUES]: unknown[];
    constructor(values: unknown[]) {
      this[VALUES] = values;
    }
  }
  names.forEach((name, i) =>
    Object.defineProperty(RawRecord.prototype, name, {
      get(this: RawRecord) {
        return this[VALUES][i];
      },
      enumerable: true,
    }),
  );
  return RawRecord;
}

/**
 * The layout reader of a family: the raw fields when the local name matches, the data is long enough and
 * the layout version and fields are accepted, else nothing.
 */
export function layoutReader<D extends StructDef>(def: LayoutDef<D>): LayoutReader<D> {
  const min = def.minLength ?? def.layout.byteLength;
  const names = Object.keys(def.layout.fields) as (keyof D & string)[];
  const decode = layoutDecoder(def.layout);
  const versionAt = names.indexOf('version' as keyof D & string);
  const Raw = rawRecordClass(names);
  const { name, accept, versions, valid } = def;

  const read = (advert: AdvertRecord): StructValue<D> | undefined => {
    if (!name(localNameOf(advert))) return undefined;
    if (accept && !accept(advert)) return undefined;
    const bytes = advertBytes(advert);
    if (!bytes || bytes.length < min) return undefined;
    const values = decode(bytes);
    if (versions && !versions.includes(values[versionAt] as number)) return undefined;
    const raw = new Raw(values) as StructValue<D>;
    if (valid && !valid(raw)) return undefined;
    return raw;
  };
  // the same steps as `read`, saying which one refused (off the hot path: only tools ask)
  const explain = (advert: AdvertRecord): string | undefined => {
    if (!name(localNameOf(advert))) return undefined;
    if (accept && !accept(advert)) return 'the advertisement lacks what this family needs (service or UUID)';
    const bytes = advertBytes(advert);
    if (!bytes) return 'no data in the advertisement';
    if (bytes.length < min) return `too short: ${bytes.length} bytes, the layout needs ${min}`;
    const values = decode(bytes);
    if (versions && !versions.includes(values[versionAt] as number))
      return `layout version ${String(values[versionAt])} is not one this family reads (${versions.join(', ')})`;
    if (valid && !valid(new Raw(values) as StructValue<D>)) return 'the fields are out of their ranges';
    return undefined;
  };
  return Object.assign(read, { fields: names, explain });
}

/** The raw record a layout reads. */
export type LayoutRaw<L> = L extends StructType<infer D> ? StructValue<D> : never;

export const exactly = (expected: string) => (name: string) => name === expected;
