// The per-advertisement model work (recognition, parse, SenML pack) over a mixed stream of all nine BLE
// families, against a hand-written DataView decode of the gas-detector payload.
import { FAMILY_FIXTURES, GAS_HEX } from '../src/iot-bus/ble/adverts.fixture';
import { createModelMethods } from '../src/iot-bus/ble/registry';
import type { BleModelDriver } from '../src/iot-bus/types';
import { fromHex } from '../src/lib/bytes';

const driver: BleModelDriver = {
  forConnection: () => Promise.reject(new Error('no connections')),
  findDevice: () => undefined,
  autoConnect: () => undefined,
};
const registry = createModelMethods(driver);
const stream = FAMILY_FIXTURES.map((f) => f.advert);
const gas = fromHex(GAS_HEX);

let sink = 0;

function modelWork(i: number): void {
  const result = registry.parseEIR(stream[i % stream.length]);
  if (!result) throw new Error('a fixture was not recognised');
  const pack = result.handler.makeSenML?.(result.parsed, 'bench');
  sink += pack ? pack.length : 1;
}

const HEX = '0123456789ABCDEF';
function handwritten(bytes: Uint8Array): void {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let mac = '';
  for (let i = 9; i >= 4; i--) mac += HEX[bytes[i] >> 4] + HEX[bytes[i] & 15];
  const flag = v.getUint8(16);
  const scale = v.getUint8(20);
  const record = {
    mac,
    version: v.getUint8(2),
    modeAndModel: v.getUint8(3),
    temperature: v.getInt16(10, true) / 100,
    humidity: v.getUint16(12, true) / 100,
    ring: (flag & 3) !== 0,
    muted: (flag & 32) !== 0,
    alarmLevel: flag >> 6,
    type: v.getUint8(17),
    value: (v.getInt16(18, true) * 10 ** scale) / 100,
    scale,
    ad: v.getUint16(21, true),
    battery: v.getUint8(23),
  };
  sink += record.alarmLevel + record.mac.length;
}

/** Nanoseconds per call, the best of several rounds of about 200 ms each. */
function measure(fn: (i: number) => void): number {
  for (let i = 0; i < 200_000; i++) fn(i); // warm up
  let best = Infinity;
  for (let round = 0; round < 5; round++) {
    let n = 0;
    const start = process.hrtime.bigint();
    let elapsed = 0n;
    while (elapsed < 200_000_000n) {
      for (let i = 0; i < 10_000; i++) fn(n + i);
      n += 10_000;
      elapsed = process.hrtime.bigint() - start;
    }
    best = Math.min(best, Number(elapsed) / n);
  }
  return best;
}

const model = measure(modelWork);
const hand = measure(() => handwritten(gas));
console.log(`BENCH iot.model_per_advert_ns ${model.toFixed(1)} ns`);
console.log(`BENCH iot.handwritten_decode_ns ${hand.toFixed(1)} ns`);
console.log(`BENCH iot.model_to_handwritten_ratio ${(model / hand).toFixed(2)} x`);
if (sink === 0) console.log('');
