// Raw register and advertisement values to readings. A field holding its type's "no reading" marker
// gives no value.
import { INT16_MIN, INT32_MIN, UINT16_MAX } from './codec/struct';
import type { SenMLEntry } from './senml';
import { MEASURE, type MeasureDef } from './tables';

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

/** The value plus the offset, or nothing. */
export function offsetBy(value: number | undefined, offset: number): number | undefined {
  return value === undefined ? undefined : offset + value;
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

/**
 * One reading of a model: the member of the readings record, the raw field it comes from, its conversion
 * and the SenML measure it is sent as. The readings record and the SenML pack are both made from a
 * model's rows, so that each reading is declared once.
 */
export interface ReadingRow<Raw, R = Record<string, unknown>> {
  /** Member of the readings record. */
  key: keyof R & string;
  /** The raw field read; the member's own name unless given. */
  from?: keyof Raw & string;
  /** Raw value to reading (the whole raw record comes second); the raw value as it is unless given. */
  convert?(value: number, raw: Raw): unknown;
  /** Leaves the member out of the record, rather than holding nothing, when there is no value. */
  optional?: boolean;
  /** The SenML measure; a row without one is not sent. */
  measure?: MeasureDef | ((readings: R) => MeasureDef);
  /** Sends the SenML record only when this holds. */
  when?(readings: R): boolean;
}

/** Adds the readings of the rows to the record, in the rows' order. */
export function readRows<Raw extends object, R>(
  rows: readonly ReadingRow<Raw, R>[],
  raw: Raw,
  record: Record<string, unknown>,
): void {
  const fields = raw as Readonly<Record<string, unknown>>;
  for (const row of rows) {
    // Layout and register fields are numbers; a field the data was too short for holds nothing.
    const value = fields[row.from ?? row.key] as number;
    const reading = row.convert ? row.convert(value, raw) : value;
    if (reading === undefined && row.optional) continue;
    record[row.key] = reading;
  }
}

/**
 * The SenML table of the rows that have a measure, in the rows' order or, when given, in the order of
 * `order` (reading keys), which must name each of them once.
 */
export function senmlOfRows<R>(
  rows: readonly ReadingRow<never, R>[],
  order?: readonly (keyof R & string)[],
): SenMLEntry<R>[] {
  const sent = rows.filter((row) => row.measure !== undefined);
  if (order && (order.length !== sent.length || new Set(order).size !== order.length)) {
    throw new Error(`the SenML order must name each sent reading once: ${order.join(', ')}`);
  }
  const ordered = order
    ? order.map((key) => {
        const row = sent.find((r) => r.key === key);
        if (!row) throw new Error(`no SenML reading "${key}"`);
        return row;
      })
    : sent;
  return ordered.map((row) => ({
    measure: row.measure!,
    value: (readings: R) => readings[row.key],
    when: row.when && ((readings: R) => row.when!(readings)),
  }));
}

/** A `when` that holds when the reading has a value. */
export const present =
  <R>(key: keyof R & string) =>
  (readings: R): boolean =>
    readings[key] !== undefined;

/** The lock and door contact rows of the door controllers (a missing state reads as 0). */
export function lockAndDoorRows<Raw>(from: keyof Raw & string, sent: boolean): ReadingRow<Raw>[] {
  const contact = (n: number) => (state: number) => bit(Number(state) || 0, n);
  return [
    { key: 'lock', from, convert: contact(0), measure: sent ? MEASURE.lock : undefined },
    { key: 'door', from, convert: contact(1), measure: sent ? MEASURE.door : undefined },
  ];
}
