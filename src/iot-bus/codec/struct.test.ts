/*
 * Pins down the byte-level behaviour that the device layouts rely on. The scalar cases fix byte
 * order and sign, the array cases build on them, and the struct cases combine both into records
 * with short input and buffer views. The last cases cover who owns the packed buffer: a definition
 * reuses one buffer, so results that must outlive the next `pack` have to be copied.
 */
import { describe, expect, it } from 'vitest';
import {
  arrayOf,
  BE,
  float,
  int,
  int16_t,
  INT16_MIN,
  int32_t,
  int8_t,
  INT32_MIN,
  LE,
  struct,
  uint16_t,
  UINT16_MAX,
  uint32_t,
  UINT32_MAX,
  uint8_t,
  type TypeDef,
} from './struct';

const view = (bytes: number[]) => new DataView(Uint8Array.from(bytes).buffer);
/**
 * Encodes at offset 0 into a fresh zeroed buffer of exactly the type's length, so writing past the
 * end would throw.
 */
const encoded = (type: TypeDef, value: unknown) => {
  const bytes = new Uint8Array(type.byteLength);
  type.encode(new DataView(bytes.buffer), 0, value);
  return [...bytes];
};

describe('scalar types', () => {
  // Each row holds one byte sequence and its two readings: 34 12 is 0x3412 big-endian and 0x1234
  // little-endian. The tiny float is the pattern 0000803f read big-endian, a subnormal number.
  it.each([
    ['uint8_t', uint8_t, [0xfe], 0xfe, 0xfe],
    ['int8_t', int8_t, [0xfe], -2, -2],
    ['uint16_t', uint16_t, [0x34, 0x12], 0x3412, 0x1234],
    ['int16_t', int16_t, [0x00, 0x80], 0x0080, INT16_MIN],
    ['uint32_t', uint32_t, [0xff, 0xff, 0xff, 0xff], UINT32_MAX, UINT32_MAX],
    ['int32_t', int32_t, [0x00, 0x00, 0x00, 0x80], 0x80, INT32_MIN],
    ['float', float, [0x00, 0x00, 0x80, 0x3f], 4.600602988224807e-41, 1],
  ] as const)('%s decodes big-endian by default and little-endian through LE', (_n, type, bytes, be, le) => {
    expect(type.byteLength).toBe(bytes.length);
    expect(type.decode(view([...bytes]), 0)).toBe(be);
    expect(type.LE.decode(view([...bytes]), 0)).toBe(le);
    // Both values must encode back to the same bytes, so the two orders are checked in each
    // direction.
    expect(encoded(type.LE, le)).toEqual(bytes);
    expect(encoded(type, be)).toEqual(bytes);
  });

  it('offers BE and LE as properties and as functions; int is int32_t', () => {
    // `toBe` compares identity: asking for an order the type already has returns the same object,
    // not a reversed or new one.
    expect(BE(uint16_t)).toBe(uint16_t);
    expect(uint16_t.BE).toBe(uint16_t);
    expect(LE(uint16_t)).toBe(uint16_t.LE);
    expect(uint16_t.LE.LE).toBe(uint16_t.LE);
    expect(int).toBe(int32_t);
    expect(UINT16_MAX).toBe(65535);
  });
});

describe('arrays', () => {
  it('indexing a type by a whole number gives an array of that many elements', () => {
    const mac = uint8_t[6];
    // Indexing twice gives the same object, so array types are not rebuilt on each access.
    expect(mac).toBe(uint8_t[6]);
    expect(mac.byteLength).toBe(6);
    // Decoding at offset 1 must skip the leading 9, which shows that the offset is honoured.
    expect(mac.decode(view([9, 1, 2, 3, 4, 5, 6]), 1)).toEqual([1, 2, 3, 4, 5, 6]);
    // Taking LE before the index swaps the bytes within each element and keeps the element order.
    // Taking it after the index, as tested below, reverses the whole array.
    const words = uint16_t.LE[2];
    expect(words.decode(view([0x34, 0x12, 0x78, 0x56]), 0)).toEqual([0x1234, 0x5678]);
    expect(arrayOf(int16_t, 3).byteLength).toBe(6);
  });

  it('encodes a list or a raw byte buffer, leaving bytes beyond a short list as they were', () => {
    const bytes = Uint8Array.of(0xee, 0xee, 0xee, 0xee);
    const v = new DataView(bytes.buffer);
    uint8_t[4].encode(v, 0, Uint8Array.of(1, 2) as any);
    expect([...bytes]).toEqual([1, 2, 0xee, 0xee]);
    // One big-endian 0x0102 gives the bytes 1 and 2 again; the point is that the second element's
    // bytes stay 0xee.
    uint16_t[2].encode(v, 0, [0x0102]);
    expect([...bytes]).toEqual([1, 2, 0xee, 0xee]);
  });

  it('LE of an array reverses all its bytes', () => {
    expect(uint8_t[3].LE.decode(view([1, 2, 3]), 0)).toEqual([3, 2, 1]);
    expect(encoded(uint8_t[3].LE, [1, 2, 3])).toEqual([3, 2, 1]);
  });
});

describe('struct', () => {
  const record = struct({
    a: uint8_t,
    b: uint16_t.LE,
    c: int16_t,
    pair: struct({ x: uint8_t, y: uint8_t }),
    tail: uint32_t,
  });

  it('lays fields out in order with no gaps, and nests', () => {
    // The two-byte `b` sits at offset 1 with no padding, giving 11 bytes in total.
    expect(record.byteLength).toBe(1 + 2 + 2 + 2 + 4);
    expect(record.parse([1, 0x34, 0x12, 0xff, 0xfe, 7, 8, 0, 0, 1, 0])).toEqual({
      a: 1,
      b: 0x1234,
      c: -2,
      pair: { x: 7, y: 8 },
      tail: 256,
    });
  });

  it('leaves out fields that start beyond a short source and fails on a field cut in two', () => {
    const sixteen = struct({ head: uint8_t[12], c: uint16_t, d: uint8_t, e: uint8_t });
    // Field `c` covers offsets 12 and 13. Fourteen bytes end right after it, so `d` and `e` are
    // left out; thirteen bytes cut it in half, which must throw rather than give a wrong number.
    expect(sixteen.byteLength).toBe(16);
    const parsed = sixteen.parse(new Uint8Array(14).fill(1));
    expect(Object.keys(parsed)).toEqual(['head', 'c']);
    expect(() => sixteen.parse(new Uint8Array(13))).toThrow(/field "c" needs 2 bytes at offset 12/);
    expect(record.parse([])).toEqual({});
  });

  it('reads from a view into a larger buffer without running past it', () => {
    // The outer bytes are guards: ignoring the view's offset would read 0xaa as `a` instead of 5.
    const big = Uint8Array.of(0xaa, 5, 0x01, 0x00, 0xbb);
    expect(struct({ a: uint8_t, b: uint16_t.LE }).parse(big.subarray(1, 4))).toEqual({ a: 5, b: 1 });
  });

  it('packs into one owned buffer, keeping the bytes of missing fields', () => {
    const def = struct({ count: uint8_t, pairs: struct({ min: int16_t.LE, max: int16_t.LE })[2] });
    const first = def.pack({
      count: 2,
      pairs: [
        { min: -1, max: 300 },
        { min: 1, max: 2 },
      ],
    });
    expect([...first]).toEqual([2, 0xff, 0xff, 0x2c, 0x01, 1, 0, 2, 0]);
    const second = def.pack({ count: 1 });
    // The second `pack` writes into the buffer returned by the first, so `first` now shows count 1
    // with the old pairs still in place.
    expect(second).toBe(first);
    expect([...second]).toEqual([1, 0xff, 0xff, 0x2c, 0x01, 1, 0, 2, 0]);
    // `update` returns the definition for chaining and writes into that same buffer, which is why
    // `first[0]` changes without a new `pack`.
    expect(def.update({ count: 3 })).toBe(def);
    expect(first[0]).toBe(3);
    expect(def.parse(first)).toEqual({
      count: 3,
      pairs: [
        { min: -1, max: 300 },
        { min: 1, max: 2 },
      ],
    });
  });

  it('fresh definitions own fresh buffers', () => {
    const make = () => struct({ v: uint8_t });
    expect(make().pack({ v: 1 })).not.toBe(make().pack({ v: 1 }));
  });
});
