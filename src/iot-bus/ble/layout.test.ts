/*
 * Checks the fast layout decoder against the struct codec's own `parse`, which serves as the
 * reference. The layouts of the models and two made up here get random bytes, and the decoder must
 * give the same values in field order or fail with the same message. Separate cases cover a view
 * that starts inside a larger buffer and the digit order of the MAC text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  float,
  int16_t,
  int32_t,
  int8_t,
  struct,
  uint16_t,
  uint32_t,
  uint8_t,
  type StructType,
} from '../codec/struct';
import { layoutDecoder, macText } from './layout';
import { DOOR_LAYOUT } from './models/doorController';
import { ENV_LAYOUT } from './models/envMonitor';
import { GAS_LAYOUT } from './models/gasDetector';
import { HALL_LAYOUT } from './models/hallSensor';
import { CT_LAYOUT } from './models/lowTempDetector';
import { METER_LAYOUT } from './models/powerController';
import { SPEED_LAYOUT } from './models/speedMeter';
import { TH_LAYOUT } from './models/thermoHygrometer';

// every integer type in both byte orders, high bits set by the random data to catch sign errors
const EVERY_INTEGER = struct({
  a: uint8_t,
  b: int8_t,
  c: uint16_t,
  d: uint16_t.LE,
  e: int16_t,
  f: int16_t.LE,
  g: uint32_t,
  h: uint32_t.LE,
  i: int32_t,
  j: int32_t.LE,
  k: uint8_t[3],
});
// a type read through a DataView
const WITH_FLOAT = struct({ a: int16_t.LE, b: float.LE, c: uint8_t[2] });

const LAYOUTS: [string, StructType][] = Object.entries({
  DOOR_LAYOUT,
  ENV_LAYOUT,
  GAS_LAYOUT,
  HALL_LAYOUT,
  CT_LAYOUT,
  METER_LAYOUT,
  SPEED_LAYOUT,
  TH_LAYOUT,
  EVERY_INTEGER,
  WITH_FLOAT,
});

describe('layoutDecoder', () => {
  it.each(LAYOUTS)('%s: the values the layout parses, for data of any length', (_name, layout) => {
    const decode = layoutDecoder(layout);
    const names = Object.keys(layout.fields);
    // Lengths run from zero to four bytes past the layout, so both the short-data path through
    // `parse` and the direct readers are exercised. Without `size: 'max'` fast-check would favour
    // much shorter arrays.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: layout.byteLength + 4, size: 'max' }), (bytes) => {
        let expected: unknown[] | Error;
        try {
          const parsed = layout.parse(bytes) as Record<string, unknown>;
          expected = names.map((n) => parsed[n]);
        } catch (error) {
          expected = error as Error;
        }
        if (expected instanceof Error) expect(() => decode(bytes)).toThrow(expected.message);
        else expect(decode(bytes)).toEqual(expected);
      }),
      { numRuns: 500 },
    );
  });

  it('reads from a view into a larger buffer at its own offset', () => {
    // The view starts at byte 7, whose value is 207; a decoder that ignored the view's offset
    // would return 200 for the first field.
    const buffer = Uint8Array.from({ length: 40 }, (_, i) => 200 + (i % 50));
    const view = buffer.subarray(7, 7 + EVERY_INTEGER.byteLength);
    const parsed = EVERY_INTEGER.parse(view) as Record<string, unknown>;
    expect(layoutDecoder(EVERY_INTEGER)(view)).toEqual(
      Object.keys(EVERY_INTEGER.fields).map((n) => parsed[n]),
    );
  });
});

it('macText reverses the bytes into upper-case digits', () => {
  expect(macText([0x21, 0x93, 0x35, 0x34, 0x2d, 0x58])).toBe('582D34359321');
  // Values below 16 keep their leading zero, so six bytes give 12 digits.
  expect(macText([0, 1, 0xff, 0x0a, 0x10, 0xab])).toBe('AB100AFF0100');
});
