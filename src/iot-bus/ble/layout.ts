// Pieces shared by the BLE advertisement layouts.
import { toBytes, type ByteSource } from '../../lib/bytes';
import { uint16_t, uint8_t, type StructDef, type StructType, type StructValue } from '../codec/struct';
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

/** The six MAC bytes of an advertisement, in reverse order, as 12 upper-case hexadecimal digits. */
export function macText(bytes: ArrayLike<number>): string {
  let text = '';
  for (let i = bytes.length - 1; i >= 0; i--) {
    const b = bytes[i] & 0xff;
    text += HEX[b >> 4] + HEX[b & 15];
  }
  return text;
}

const HEX = '0123456789ABCDEF';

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

/**
 * The layout reader of a family: the raw fields when the local name matches, the data is long enough and
 * the layout version and fields are accepted, else nothing.
 */
export function layoutReader<D extends StructDef>(
  def: LayoutDef<D>,
): (advert: AdvertRecord) => StructValue<D> | undefined {
  const size = def.layout.byteLength;
  const min = def.minLength ?? size;
  const parse = def.layout.parse;
  const { name, accept, versions, valid } = def;
  return (advert) => {
    if (!name(localNameOf(advert))) return undefined;
    if (accept && !accept(advert)) return undefined;
    const bytes = advertBytes(advert);
    if (!bytes || bytes.length < min) return undefined;
    const raw = parse(bytes.length > size ? bytes.subarray(0, size) : bytes);
    if (versions && !versions.includes((raw as { version?: number }).version as number)) return undefined;
    if (valid && !valid(raw)) return undefined;
    return raw;
  };
}

/** The raw record a layout reads. */
export type LayoutRaw<L> = L extends StructType<infer D> ? StructValue<D> : never;

export const exactly = (expected: string) => (name: string) => name === expected;
