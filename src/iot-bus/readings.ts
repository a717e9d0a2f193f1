// Raw register and advertisement values to readings. A field holding its type's "no reading" marker
// gives no value.
import { INT16_MIN, INT32_MIN, UINT16_MAX } from './codec/struct';

/** A signed 16-bit raw value; −32768 means no reading. */
export function signed16(raw: number | undefined): number | undefined {
  return raw === undefined || raw === INT16_MIN ? undefined : raw;
}

/** An unsigned 16-bit raw value; 65535 means no reading. */
export function unsigned16(raw: number | undefined): number | undefined {
  return raw === undefined || raw === UINT16_MAX ? undefined : raw;
}

/** A signed 32-bit raw value; −2147483648 means no reading. */
export function signed32(raw: number | undefined): number | undefined {
  return raw === undefined || raw === INT32_MIN ? undefined : raw;
}

/** The value divided, or nothing. */
export function div(value: number | undefined, divisor: number): number | undefined {
  return value === undefined ? undefined : value / divisor;
}

/** The value multiplied by each factor, or nothing when any is missing. */
export function mul(value: number | undefined, ...factors: (number | undefined)[]): number | undefined {
  if (value === undefined) return undefined;
  let out = value;
  for (const f of factors) {
    if (f === undefined) return undefined;
    out *= f;
  }
  return out;
}

export const bit = (value: number, n: number): boolean => ((value >> n) & 1) === 1;

/** Lock and door contacts of the door controllers: bit 0 locked, bit 1 door closed. */
export function lockAndDoor(state: number): { lock: boolean; door: boolean } {
  return { lock: bit(state, 0), door: bit(state, 1) };
}
