// Declarative codec for fixed-layout binary records: scalar types, byte order, arrays and records.
// Every type is big-endian unless derived with `LE`. A type indexed by a whole number is an array type
// (`uint8_t[6]`); `struct` lays its fields out in order with no gaps and is itself a type.
import { toBytes, type ByteSource } from '../../base/bytes';

export type Decoder<T> = (view: DataView, offset: number) => T;
export type Encoder<T> = (view: DataView, offset: number, value: T) => void;

export interface TypeDef<T = unknown> {
  readonly byteLength: number;
  /** Reads the value at the offset. The function does not depend on `this` and may be kept apart. */
  readonly decode: Decoder<T>;
  /**
   * Writes the value at the offset. The function does not depend on `this` and may be kept apart. (Declared
   * as a method so that any type is a `TypeDef`.)
   */
  encode(view: DataView, offset: number, value: T): void;
  /** The type itself: every type is big-endian already. */
  readonly BE: TypeDef<T>;
  /** A type of the same length that reverses the bytes before decoding and after encoding. */
  readonly LE: TypeDef<T>;
  /** `t[n]`: an array of n elements of this type. */
  readonly [count: number]: TypeDef<T[]>;
}

export type ValueOf<D> = D extends TypeDef<infer T> ? T : never;
export type StructDef = Readonly<Record<string, TypeDef>>;
export type StructValue<D extends StructDef> = { [K in keyof D]: ValueOf<D[K]> };

export interface StructType<D extends StructDef = StructDef> extends TypeDef<StructValue<D>> {
  readonly fields: D;
  /**
   * Decodes from offset 0 of a byte buffer or a list of byte values. Fields that start at or beyond the
   * end of the source are left out; a field that starts inside it but runs past its end is an error.
   */
  parse(source: ByteSource): StructValue<D>;
  /** Encodes into the buffer this definition owns (zero-filled on first use) and returns that buffer. */
  pack(value: Partial<StructValue<D>>): Uint8Array;
  /** Encodes into the owned buffer and returns the definition. */
  update(value: Partial<StructValue<D>>): StructType<D>;
}

interface TypeCore<T> {
  byteLength: number;
  decode: Decoder<T>;
  encode: Encoder<T>;
  /** A ready-made little-endian counterpart (scalars); compound types reverse through a scratch buffer. */
  littleEndian?: () => TypeDef<T>;
}

const INDEX = /^(0|[1-9]\d*)$/;

/** Wraps the core in a type with `BE`, `LE` and array indexing. */
function makeType<T, X extends object = object>(core: TypeCore<T>, extra?: X): TypeDef<T> & X {
  let le: TypeDef<T> | undefined;
  const arrays = new Map<number, TypeDef<T[]>>();
  const target: Record<string | symbol, unknown> = {
    byteLength: core.byteLength,
    decode: core.decode,
    encode: core.encode,
    ...extra,
  };
  const self = new Proxy(target, {
    get(obj, prop, receiver) {
      if (typeof prop === 'string') {
        if (prop === 'BE') return receiver;
        if (prop === 'LE') {
          if (!le) le = core.littleEndian ? core.littleEndian() : reversed(receiver as TypeDef<T>);
          return le;
        }
        const c = prop.charCodeAt(0);
        if (c >= 48 && c <= 57 && INDEX.test(prop) && !Object.hasOwn(obj, prop)) {
          const n = Number(prop);
          let arr = arrays.get(n);
          if (!arr) arrays.set(n, (arr = arrayOf(receiver as TypeDef<T>, n)));
          return arr;
        }
      }
      return Reflect.get(obj, prop, receiver);
    },
  }) as unknown as TypeDef<T> & X;
  return self;
}

/** A compound type read and written with its bytes in reverse order. */
function reversed<T>(base: TypeDef<T>): TypeDef<T> {
  const n = base.byteLength;
  const scratch = new Uint8Array(n);
  const scratchView = new DataView(scratch.buffer);
  const decode = base.decode;
  const encode = base.encode;
  const leType: TypeDef<T> = makeType<T>({
    byteLength: n,
    decode(view, offset) {
      if (offset + n > view.byteLength) throw new RangeError(`needs ${n} bytes at offset ${offset}`);
      for (let i = 0; i < n; i++) scratch[i] = view.getUint8(offset + n - 1 - i);
      return decode(scratchView, 0);
    },
    encode(view, offset, value) {
      if (offset + n > view.byteLength) throw new RangeError(`needs ${n} bytes at offset ${offset}`);
      for (let i = 0; i < n; i++) scratch[i] = view.getUint8(offset + n - 1 - i);
      encode(scratchView, 0, value);
      for (let i = 0; i < n; i++) view.setUint8(offset + n - 1 - i, scratch[i]);
    },
    littleEndian: () => leType, // little-endian already
  });
  return leType;
}

function scalar<T>(
  byteLength: number,
  get: (view: DataView, offset: number, little: boolean) => T,
  set: (view: DataView, offset: number, value: T, little: boolean) => void,
): TypeDef<T> {
  const le = (): TypeDef<T> => {
    const t: TypeDef<T> = makeType<T>({
      byteLength,
      decode: (view, offset) => get(view, offset, true),
      encode: (view, offset, value) => set(view, offset, value, true),
      littleEndian: () => t,
    });
    return t;
  };
  return makeType<T>({
    byteLength,
    decode: (view, offset) => get(view, offset, false),
    encode: (view, offset, value) => set(view, offset, value, false),
    littleEndian: le,
  });
}

const num = (value: unknown) => Number(value);

export const uint8_t: TypeDef<number> = scalar(
  1,
  (v, o) => v.getUint8(o),
  (v, o, x) => v.setUint8(o, num(x)),
);
export const int8_t: TypeDef<number> = scalar(
  1,
  (v, o) => v.getInt8(o),
  (v, o, x) => v.setInt8(o, num(x)),
);
export const uint16_t: TypeDef<number> = scalar(
  2,
  (v, o, le) => v.getUint16(o, le),
  (v, o, x, le) => v.setUint16(o, num(x), le),
);
export const int16_t: TypeDef<number> = scalar(
  2,
  (v, o, le) => v.getInt16(o, le),
  (v, o, x, le) => v.setInt16(o, num(x), le),
);
export const uint32_t: TypeDef<number> = scalar(
  4,
  (v, o, le) => v.getUint32(o, le),
  (v, o, x, le) => v.setUint32(o, num(x), le),
);
export const int32_t: TypeDef<number> = scalar(
  4,
  (v, o, le) => v.getInt32(o, le),
  (v, o, x, le) => v.setInt32(o, num(x), le),
);
export const int: TypeDef<number> = int32_t;
export const float: TypeDef<number> = scalar(
  4,
  (v, o, le) => v.getFloat32(o, le),
  (v, o, x, le) => v.setFloat32(o, num(x), le),
);

/** The type itself (types are big-endian by default). */
export function BE<T>(type: TypeDef<T>): TypeDef<T> {
  return type.BE;
}

/** The little-endian counterpart of a type. */
export function LE<T>(type: TypeDef<T>): TypeDef<T> {
  return type.LE;
}

/** Markers for a missing reading in device records. */
export const INT16_MAX = 32767;
export const INT16_MIN = -32768;
export const INT32_MAX = 2147483647;
export const INT32_MIN = -2147483648;
export const UINT16_MAX = 65535;
export const UINT32_MAX = 4294967295;

/** An array of `count` elements; encoding takes a list, or a byte buffer whose bytes are the elements. */
export function arrayOf<T>(element: TypeDef<T>, count: number): TypeDef<T[]> {
  if (!Number.isInteger(count) || count < 0)
    throw new RangeError(`array length must be a whole number: ${count}`);
  const size = element.byteLength;
  const decodeElement = element.decode;
  const encodeElement = element.encode;
  return makeType<T[]>({
    byteLength: size * count,
    decode(view, offset) {
      const out = new Array<T>(count);
      for (let i = 0; i < count; i++) out[i] = decodeElement(view, offset + i * size);
      return out;
    },
    encode(view, offset, value) {
      const items: ArrayLike<unknown> =
        value instanceof ArrayBuffer || ArrayBuffer.isView(value) ? toBytes(value as ByteSource) : value;
      const n = Math.min(count, items.length);
      for (let i = 0; i < n; i++) encodeElement(view, offset + i * size, items[i] as T);
    },
  });
}

/** A record type: the fields in map order, no gaps, no alignment. */
export function struct<D extends StructDef>(def: D): StructType<D> {
  const names = Object.keys(def);
  const count = names.length;
  const sizes = new Array<number>(count);
  const offsets = new Array<number>(count);
  const decoders = new Array<Decoder<unknown>>(count);
  const encoders = new Array<Encoder<unknown>>(count);
  let total = 0;
  for (let i = 0; i < count; i++) {
    const t = def[names[i]];
    offsets[i] = total;
    sizes[i] = t.byteLength;
    decoders[i] = t.decode;
    encoders[i] = t.encode;
    total += t.byteLength;
  }

  const decodeAll = (view: DataView, offset: number, limit: number) => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) {
      const at = offset + offsets[i];
      if (at >= limit) break;
      if (at + sizes[i] > limit) {
        throw new RangeError(
          `field "${names[i]}" needs ${sizes[i]} bytes at offset ${offsets[i]}, the source ends at ${limit - offset}`,
        );
      }
      out[names[i]] = decoders[i](view, at);
    }
    return out as StructValue<D>;
  };

  const encode: Encoder<Partial<StructValue<D>>> = (view, offset, value) => {
    if (offset + total > view.byteLength)
      throw new RangeError(`record needs ${total} bytes at offset ${offset}`);
    const rec = value as Record<string, unknown>;
    for (let i = 0; i < count; i++) {
      const name = names[i];
      if (!Object.hasOwn(rec, name) || rec[name] === undefined) continue;
      encoders[i](view, offset + offsets[i], rec[name]);
    }
  };

  let owned: Uint8Array | undefined;
  let ownedView: DataView | undefined;
  const write = (value: Partial<StructValue<D>>) => {
    if (!owned) {
      owned = new Uint8Array(total);
      ownedView = new DataView(owned.buffer);
    }
    encode(ownedView!, 0, value);
    return owned;
  };

  const self: StructType<D> = makeType<StructValue<D>, Omit<StructType<D>, keyof TypeDef>>(
    {
      byteLength: total,
      decode(view, offset) {
        if (offset + total > view.byteLength) {
          throw new RangeError(`record needs ${total} bytes at offset ${offset}`);
        }
        return decodeAll(view, offset, offset + total);
      },
      encode: encode as Encoder<StructValue<D>>,
    },
    {
      fields: def,
      parse(source: ByteSource) {
        const bytes = toBytes(source);
        const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        return decodeAll(view, 0, bytes.byteLength);
      },
      pack: write,
      update(value: Partial<StructValue<D>>) {
        write(value);
        return self;
      },
    },
  ) as StructType<D>;
  return self;
}
