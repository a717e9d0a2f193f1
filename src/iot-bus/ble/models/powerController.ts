// BLE power controllers ("NVMETER" advertising one of the meter services): power, current, voltage and
// relay. Commands go to the meter service's characteristics (encrypted when the device's value is
// longer than its plain form) and to NProto register 2 for the one-time-password secret.
import { toArrayBuffer, toBytes } from '../../../base/bytes';
import { struct, uint16_t, uint8_t } from '../../codec/struct';
import { sealCommand } from '../../protocols/seal';
import { METER_SENML_ORDER } from '../../meter';
import { bit, unsigned16 } from '../../readings';
import { MEASURE } from '../../tables';
import type { AdvertRecord } from '../../types';
import { createBleController, type BleIO } from '../controller';
import { defineFamily } from '../family';
import { exactly, layoutReader, modelNibble, modeOf, PLAIN_HEAD } from '../layout';

export const METER_SERVICE_UUID = 'B84E44A0-BCD3-4C56-9132-14FE954F9360';
/**
 * Used here only to recognise an advertisement; the commands below address METER_SERVICE_UUID.
 */
export const METER_ALT_SERVICE_UUID = 'BB649E60-0544-432E-8944-027485D05926';
export const RELAY_CHAR_UUID = '44A1';
export const HANDSHAKE_CHAR_UUID = '44A2';
export const THRESHOLD_CHAR_UUID = '44A3';
export const BEEP_CHAR_UUID = '44A7';
export const PROTOCOL_REG_OTP_SECRET = 2;

export const METER_MODEL_LITE = 0;
export const METER_MODEL_P = 1;
export const METER_MODEL_P2 = 2;
export const METER_MODEL_DONGLE = 3;
export const METER_MODE_SWITCH = 0;
export const METER_MODE_ALARMER = 1;
/**
 * The relay command byte is one of these two values, not 1 or 0 as for the beep.
 */
export const RELAY_ON = 0x83;
export const RELAY_OFF = 0x71;

/**
 * METER_MODEL_LITE has no entry; it takes the 'nelvo.meter' fallback in `model` below, as does any
 * nibble not listed.
 */
const MODEL_BY_NIBBLE: Record<number, string> = {
  [METER_MODEL_P]: 'nelvo.meter-p',
  [METER_MODEL_P2]: 'nelvo.meter-p2',
  [METER_MODEL_DONGLE]: 'nelvo.badge-dongle',
};

/**
 * The last two fields must stay last: parsing leaves out fields that start beyond a short source.
 * A 14-byte advertisement therefore lacks both, a 15-byte one lacks only `relayCounter`, and the
 * full form is 16 bytes.
 */
export const METER_LAYOUT = struct({
  ...PLAIN_HEAD,
  power: uint16_t.LE,
  current: uint16_t.LE,
  voltage: uint8_t,
  state: uint8_t,
  modeAndModel: uint8_t,
  relayCounter: uint8_t,
});

/** Advertisements end after `state` in the shortest form. */
export const METER_MIN_LENGTH = 14;

/**
 * The second condition beside the name; an advertisement without a service list is not taken as a
 * meter.
 */
const advertisesMeter = (advert: AdvertRecord) => {
  const uuids = advert.advertisServiceUUIDs;
  if (!uuids) return false;
  for (const uuid of uuids) {
    // Case is levelled because both constants are upper-case. The comparison is with the full
    // form, so a shortened UUID would not match.
    const u = String(uuid).toUpperCase();
    if (u === METER_SERVICE_UUID || u === METER_ALT_SERVICE_UUID) return true;
  }
  return false;
};

const read = layoutReader({
  name: exactly('NVMETER'),
  layout: METER_LAYOUT,
  minLength: METER_MIN_LENGTH,
  accept: advertisesMeter,
});

/**
 * A set flag means the raw number counts thousands: 5 becomes 5000 with the flag and stays 5
 * without it. Undefined passes through, so it does not become NaN.
 */
const scaled = (raw: number | undefined, on: boolean, factor: number) =>
  raw === undefined ? undefined : on ? raw * factor : raw;
/** `modeAndModel` is absent from the shortest form. */
const modeAndModelOf = (raw: { modeAndModel?: number }) => raw.modeAndModel ?? 0;
/**
 * Makes a converter for one fixed bit of `state`, for the rows that need no other field.
 */
const stateBit = (n: number) => (state: number) => bit(state, n);

/** Reads a characteristic, sets byte 0 and writes it back (encrypted unless one byte long). */
async function rewriteFirstByte(io: BleIO, characteristic: string, byte: number): Promise<void> {
  // Reading and writing share one connection. The device's value sets the length of the command,
  // and its bytes after the first are kept.
  await io.connect(METER_SERVICE_UUID, async (c) => {
    const current = await c.read(METER_SERVICE_UUID, characteristic);
    if (!current || current.length === 0) return; // nothing to change
    // `Uint8Array.from` makes a copy, so changing byte 0 does not touch the bytes that were read.
    const value = Uint8Array.from(toBytes(current));
    value[0] = byte;
    await c.write(METER_SERVICE_UUID, characteristic, sealCommand(value, 1));
  });
}

/** The threshold command: "44A3" read, the value put in as float32 little-endian, written to "44A1". */
async function writeThreshold(io: BleIO, threshold: unknown): Promise<void> {
  const n = Number(threshold);
  // Checked before connecting, so NaN or an infinity never reaches the device. Null converts to 0
  // and passes.
  if (!Number.isFinite(n)) throw new TypeError(`threshold must be a number: ${String(threshold)}`);
  await io.connect(METER_SERVICE_UUID, async (c) => {
    // A missing value is treated as empty here; the write still goes ahead, unlike in
    // `rewriteFirstByte`.
    const current = toBytes((await c.read(METER_SERVICE_UUID, THRESHOLD_CHAR_UUID)) ?? []);
    // At least four bytes are needed, or `setFloat32` would throw. A longer value keeps its length
    // and its bytes from the fifth on.
    const value = new Uint8Array(Math.max(4, current.length));
    value.set(current);
    // `value` was just allocated and starts at offset 0 of its buffer, so the view needs no
    // offset. A threshold of 1 is stored as 00 00 80 3f.
    new DataView(value.buffer).setFloat32(0, n, true);
    // The plain form of this command is the four-byte float, hence 4 where the one-byte commands
    // pass 1.
    await c.write(METER_SERVICE_UUID, RELAY_CHAR_UUID, sealCommand(value, 4));
  });
}

export const powerController = defineFamily({
  key: 'power-controller',
  models: ['nelvo.meter', 'nelvo.meter-p', 'nelvo.meter-p2', 'nelvo.badge-dongle'],
  defaultName: '智能电源控制器',
  read,
  model(raw) {
    const nibble = modelNibble(modeAndModelOf(raw));
    // The shortest advertisement has no `modeAndModel`; it counts as 0, which has no entry, and so
    // reports as 'nelvo.meter'.
    return Object.hasOwn(MODEL_BY_NIBBLE, nibble) ? MODEL_BY_NIBBLE[nibble] : 'nelvo.meter';
  },
  readings: [
    { key: 'mode', from: 'modeAndModel', convert: (_v, raw) => modeOf(modeAndModelOf(raw)) },
    {
      key: 'power',
      // Each quantity has its own range flag in `state`: bit 1 for power, bit 2 for current, bit 3
      // for voltage. They are independent, so one may be scaled while the others are not.
      convert: (v, raw) => scaled(unsigned16(v), bit(raw.state, 1), 1000),
      measure: MEASURE.power,
    },
    {
      key: 'current',
      // Current is scaled like power. Voltage differs: it is a single byte, and its flag only
      // doubles it, so 200 becomes 400.
      convert: (v, raw) => scaled(unsigned16(v), bit(raw.state, 2), 1000),
      measure: MEASURE.current,
    },
    { key: 'voltage', convert: (v, raw) => (bit(raw.state, 3) ? v * 2 : v), measure: MEASURE.voltage },
    { key: 'relay', from: 'state', convert: stateBit(0), measure: MEASURE.relay },
    { key: 'beep', from: 'state', convert: stateBit(4) },
    { key: 'calibrated', from: 'state', convert: stateBit(7) },
    { key: 'relayCounter' },
  ],
  // Every model of the family reports as the basic meter.
  senml: { order: METER_SENML_ORDER, model: 'nelvo.meter' },
  controller: (driver, context) =>
    createBleController(driver, context, (io) => {
      const setRelay = (on: unknown) => rewriteFirstByte(io, RELAY_CHAR_UUID, on ? RELAY_ON : RELAY_OFF);
      // A number is sent as its low byte, so 3 stays 3 and 300 becomes 44. Other values are
      // reduced to 1 or 0 by truthiness.
      const setBeep = (on: unknown) =>
        rewriteFirstByte(io, BEEP_CHAR_UUID, typeof on === 'number' ? on & 0xff : on ? 1 : 0);
      return {
        methods: {
          setRelay,
          setBeep,
          // 'threshold' is the name of the `pending` entry below, which carries out the write; the
          // two must stay equal.
          setThreshold: (value: unknown, hash?: unknown) => io.setPending('threshold', value, hash),
          async setOTPSecret(secret: unknown) {
            // Null and undefined are caught first because String() would turn them into the words
            // "null" and "undefined" and store those as the secret.
            const text = secret === undefined || secret === null ? '' : String(secret);
            // An empty text returns before the register write, so it cannot be used to clear the
            // secret.
            if (!text) return;
            await io.writeRegister('nproto', PROTOCOL_REG_OTP_SECRET, toArrayBuffer(text));
          },
          autoConnect: async () => {
            await io.driver.autoConnect(io.deviceId(), true);
          },
          async readThreshold() {
            const value = await io.read(METER_SERVICE_UUID, THRESHOLD_CHAR_UUID);
            // Fewer than four bytes cannot hold the float and give undefined. The view honours
            // `byteOffset` in case the value lies within a larger buffer.
            return value && value.length >= 4
              ? new DataView(value.buffer, value.byteOffset, 4).getFloat32(0, true)
              : undefined;
          },
          shakeHand: () => io.write(METER_SERVICE_UUID, HANDSHAKE_CHAR_UUID, [1]),
        },
        state: [
          ['power', setRelay],
          ['beep', setBeep],
        ],
        pending: [
          {
            name: 'threshold',
            write: (value) => writeThreshold(io, value),
            success: (value) => `nelvo.meter(${io.mac}) 成功写入新阈值 ${JSON.stringify(value)}`,
          },
        ],
      };
    }),
});
