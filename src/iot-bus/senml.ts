// The SenML pack every IoT model sends upstream: a base record naming the device and its model, then one
// record per measurement. A measurement without a reading keeps its name and unit and has no value.
import type { MeasureDef } from './tables';
import type { SenMLRecord } from './types';

export const SENML_BASE_PREFIX = 'vdev:v1:';

/** The base record: `bn` "vdev:v1:" + uuid, `bt` in milliseconds, `n` "model", `vs` the model id. */
export function baseRecord(uuid: string, model: string, time = Date.now()): SenMLRecord {
  return { bn: SENML_BASE_PREFIX + uuid, bt: time, n: 'model', vs: model };
}

/** One measurement record; numbers go to `v` (when finite), booleans to `vb`. */
export function measurement(def: MeasureDef, value: unknown): SenMLRecord {
  const record: SenMLRecord = { n: def.n };
  if (def.u !== undefined) record.u = def.u;
  if (def.bool) {
    if (value !== undefined && value !== null) record.vb = Boolean(value);
  } else if (typeof value === 'number' && Number.isFinite(value)) {
    record.v = value;
  }
  return record;
}

/** One entry of a model's SenML table. */
export interface SenMLEntry<P> {
  measure: MeasureDef | ((parsed: P) => MeasureDef);
  value: (parsed: P) => unknown;
  /** Leaves the record out when false. */
  when?: (parsed: P) => boolean;
}

/** Builds the pack of a model from its table. */
export function senmlPacker<P>(
  entries: readonly SenMLEntry<P>[],
  model: (parsed: P) => string,
): (parsed: P, uuid: string) => SenMLRecord[] {
  return (parsed, uuid) => {
    const pack: SenMLRecord[] = [baseRecord(uuid, model(parsed))];
    for (const entry of entries) {
      if (entry.when && !entry.when(parsed)) continue;
      const def = typeof entry.measure === 'function' ? entry.measure(parsed) : entry.measure;
      pack.push(measurement(def, entry.value(parsed)));
    }
    return pack;
  };
}
