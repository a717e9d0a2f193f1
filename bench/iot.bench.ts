// The per-advertisement model work like for like: the gas detector's advertisement through the family
// registry (recognition and parse) against a hand-written DataView decode that makes the identical record,
// both results kept and checked equal. The SenML pack is timed on its own, and the mixed stream of every
// family (recognition, parse, pack) is printed beside them.
import { dequal } from 'dequal';
import { FAMILY_FIXTURES } from '../src/iot-bus/ble/adverts.fixture';
import { createModelMethods } from '../src/iot-bus/ble/registry';
import { BLE_GASES } from '../src/iot-bus/tables';
import type { AdvertRecord, BleModelDriver } from '../src/iot-bus/types';
import { bench } from './report';

const driver: BleModelDriver = {
  forConnection: () => Promise.reject(new Error('no connections')),
  findDevice: () => undefined,
  autoConnect: () => undefined,
};
const registry = createModelMethods(driver);
const stream = FAMILY_FIXTURES.map((f) => f.advert);
const gas = FAMILY_FIXTURES.find((f) => f.family === 'gas-detector')!.advert;

const HEX = '0123456789ABCDEF';

/** The gas detector's record as a hand-written decode makes it: the checks the family makes, then the fields. */
function handwritten(advert: AdvertRecord): Record<string, unknown> | undefined {
  const bytes = advert.advertisData instanceof Uint8Array ? advert.advertisData : undefined;
  if (advert.name !== 'NVGZ' || !bytes || bytes.length !== 24 || bytes[0] !== 0x4e || bytes[1] !== 0x56)
    return undefined;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const version = bytes[2];
  const def = BLE_GASES[bytes[17]];
  if ((version !== 0 && version !== 1) || !def) return undefined;
  let mac = '';
  for (let i = 9; i >= 4; i--) mac += HEX[bytes[i] >> 4] + HEX[bytes[i] & 15];
  const flag = bytes[16];
  const ht = (flag & 4) === 0;
  let value = (v.getInt16(18, true) * 10 ** bytes[20]) / 100;
  if (def.min !== undefined && value < def.min) value = def.min;
  if (def.max !== undefined && value > def.max) value = def.max;
  const record: Record<string, unknown> = {
    mac,
    model: (bytes[3] & 15) === 2 ? 'nelvo.gz7b' : 'nelvo.gz9',
    name: def.name,
    mode: (bytes[3] >> 6) & 3,
  };
  if (ht) {
    record.temperature = v.getInt16(10, true) / 100;
    record.humidity = v.getUint16(12, true) / 100;
  }
  record.ring = (flag & 3) !== 0;
  record.muted = (flag & 32) !== 0;
  record.alarmLevel = (flag >> 6) & 3;
  record.type = def.type;
  record.value = value;
  record.scale = bytes[20];
  record.ad = v.getUint16(21, true);
  record.ht = ht;
  return record;
}

/**
 * Nanoseconds per call of each function, the best of many rounds of about 40 ms; the functions take turns
 * round by round, so that a change in the machine's load between them does not tilt a comparison. Every
 * result is kept.
 */
function measure(fns: ((i: number) => unknown)[], kept: unknown[][]): number[] {
  fns.forEach((fn, f) => {
    for (let i = 0; i < 200_000; i++) kept[f][i & 1023] = fn(i); // warm up
  });
  const best = fns.map(() => Infinity);
  for (let round = 0; round < 25; round++) {
    fns.forEach((fn, f) => {
      let n = 0;
      const start = process.hrtime.bigint();
      let elapsed = 0n;
      while (elapsed < 40_000_000n) {
        for (let i = 0; i < 5_000; i++) kept[f][(n + i) & 1023] = fn(n + i);
        n += 5_000;
        elapsed = process.hrtime.bigint() - start;
      }
      best[f] = Math.min(best[f], Number(elapsed) / n);
    });
  }
  return best;
}

const modelKept: unknown[] = [];
const handKept: unknown[] = [];
const [model, hand] = measure(
  [() => registry.parseEIR(gas)?.parsed, () => handwritten(gas)],
  [modelKept, handKept],
);
if (!modelKept.every((r) => dequal(r, handKept[0])) || !handKept.every((r) => dequal(r, modelKept[0])))
  throw new Error(`the two decodes differ: ${JSON.stringify(modelKept[0])} ${JSON.stringify(handKept[0])}`);

const parsed = registry.parseEIR(gas)!;
const [senml, mixed] = measure(
  [
    () => parsed.handler.makeSenML?.(parsed.parsed, 'bench'),
    (i) => {
      const r = registry.parseEIR(stream[i % stream.length]);
      if (!r) throw new Error('a fixture was not recognised');
      return r.handler.makeSenML?.(r.parsed, 'bench');
    },
  ],
  [[], []],
);

// The comparison in this run: the decode a developer would write by hand instead of declaring the family
// as data. Within 3x of it the tables stay the cheaper way to keep nine families; beyond, hand-writing the
// busiest families would pay.
bench('iot.model_parse_ns', model, 'ns', `<=${(3 * hand).toFixed(0)}_(3x_handwritten)`);
bench('iot.handwritten_parse_ns', hand, 'ns', 'baseline');
bench('iot.model_to_handwritten_ratio', model / hand, 'x', '<=3.0', 2);
// At the flood rate of ble.bench.ts (5,000 advertisements a second), 2 us an advertisement is 1% of the
// page's one event thread: the pack alone, and recognition, parse and pack of every family.
bench('iot.senml_pack_ns', senml, 'ns', '<2000');
bench('iot.mixed_families_parse_and_pack_ns', mixed, 'ns', '<2000');
