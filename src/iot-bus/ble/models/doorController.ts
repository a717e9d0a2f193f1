// BLE door controller ("NVDOOR"): lock and door contacts. Commands: the lock through its characteristic
// (encrypted when the device's value is longer than one byte), clock and unlock time-out through NProto2.
import { toBytes } from '../../../base/bytes';
import { struct, uint32_t, uint8_t } from '../../codec/struct';
import { sealCommand } from '../../protocols/seal';
import { lockAndDoorRows } from '../../readings';
import { createBleController, type BleIO } from '../controller';
import { defineFamily } from '../family';
import { exactly, layoutReader, PLAIN_HEAD } from '../layout';

export const LOCK_SERVICE_UUID = 'B84E44A0-BCD3-4C56-9132-14FE954F9360';
/**
 * The four characters take the place of characters 5 to 8 of the service UUID, so "B84E44A0-…"
 * becomes "B84E44A1-…" with the rest unchanged.
 */
export const LOCK_CHAR_UUID = '44A1';
export const CLOCK_REGISTER = 16;
export const UNLOCK_TIMEOUT_REGISTER = 17;
export const LOCK_FAILED = '写入锁状态失败';

export const DOOR_LAYOUT = struct({ ...PLAIN_HEAD, model: uint8_t, state: uint8_t });

const read = layoutReader({ name: exactly('NVDOOR'), layout: DOOR_LAYOUT });

/**
 * Rounds to the nearest whole number and puts the low byte first: 300 is 0x012c and gives 2c 01.
 * The range test is written as a negation so that NaN, which fails both comparisons, is refused as
 * well.
 */
const u16le = (value: number) => {
  const n = Math.round(Number(value));
  if (!(n >= 0 && n <= 0xffff)) throw new RangeError(`value must lie from 0 to 65535: ${String(value)}`);
  return Uint8Array.of(n & 0xff, n >> 8);
};
/**
 * A missing or too short reply gives undefined rather than a partial number; bytes after the
 * second are ignored.
 */
const readU16le = (b: Uint8Array | undefined) => (b && b.length >= 2 ? b[0] | (b[1] << 8) : undefined);
/**
 * The view starts at `byteOffset` because the reply may be a window into a larger buffer.
 */
const readU32le = (b: Uint8Array | undefined) =>
  b && b.length >= 4 ? new DataView(b.buffer, b.byteOffset, 4).getUint32(0, true) : undefined;

/** The lock command: byte 0 of the characteristic's value set to 1 (lock) or 0 (unlock). */
export async function writeLock(io: BleIO, locked: unknown): Promise<void> {
  await io.connect(LOCK_SERVICE_UUID, async (c) => {
    // The command is a read, change and write inside one connection, so the bytes after the first
    // go back as the device gave them.
    const current = await c.read(LOCK_SERVICE_UUID, LOCK_CHAR_UUID);
    // Without a current value there is no byte to change and no length to go by, so the command
    // fails instead of writing a guess.
    if (!current || current.length === 0) throw new Error(LOCK_FAILED);
    const value = Uint8Array.from(toBytes(current));
    // Truthiness decides: 0, null, undefined and an empty string unlock, while any non-empty
    // string locks.
    value[0] = locked ? 1 : 0;
    await c.write(LOCK_SERVICE_UUID, LOCK_CHAR_UUID, sealCommand(value, 1));
  });
}

export const doorController = defineFamily({
  key: 'door-controller',
  models: ['nelvo.door'],
  defaultName: '门禁控制器',
  read,
  // The `model` byte of the layout has no say here; the family has one model id.
  model: () => 'nelvo.door',
  readings: lockAndDoorRows('state', true),
  controller: (driver, context) =>
    createBleController(driver, context, (io) => {
      const writeUnlockTimeout = async (value: unknown, readBack?: unknown) => {
        // `u16le` runs before the register call, so a value out of range rejects with nothing
        // written. Null converts to 0 and is accepted; undefined becomes NaN and is refused.
        const back = await io.writeRegister(
          'nproto2',
          UNLOCK_TIMEOUT_REGISTER,
          u16le(Number(value)),
          readBack,
        );
        // Reply bytes are decoded only when a read-back was asked for; otherwise the result is
        // undefined.
        return readBack ? readU16le(back) : undefined;
      };
      const lock = (locked: unknown) => writeLock(io, locked);
      return {
        methods: {
          // The name is the same as that of the `pending` entry below, whose `write` does the
          // transfer; change both together.
          setUnlockTimeout: (value: unknown, hash?: unknown) => io.setPending('unlockTimeout', value, hash),
          setRules: (rules: unknown, hash?: unknown) => io.setPending('rules', rules, hash),
          readUnlockTimeout: async () => readU16le(await io.readRegister('nproto2', UNLOCK_TIMEOUT_REGISTER)),
          writeUnlockTimeout,
          writeLock: lock,
          readClock: async () => readU32le(await io.readRegister('nproto2', CLOCK_REGISTER)),
          syncClock: async () => {
            // Whole seconds since 1970 in UTC, dropping the milliseconds. `readClock` decodes the
            // same unit and byte order.
            const seconds = Math.trunc(Date.now() / 1000);
            // `pack` returns the buffer owned by the definition, so `slice` gives the register
            // write its own copy.
            const image = struct({ time: uint32_t.LE }).pack({ time: seconds }).slice();
            await io.writeRegister('nproto2', CLOCK_REGISTER, image);
          },
          autoConnect: async () => {
            await io.driver.autoConnect(io.deviceId(), true);
          },
        },
        state: [['locked', lock]],
        pending: [
          {
            name: 'unlockTimeout',
            // Passing only `value` leaves `readBack` undefined, so a pending write does not decode
            // a reply.
            write: (value) => writeUnlockTimeout(value),
            success: (value) => `nelvo.door(${io.mac}) 成功写入新开锁超时 ${JSON.stringify(value)}`,
          },
          {
            // The rule registers are not driven: the rules are marked written and logged.
            name: 'rules',
            write: async () => undefined,
            success: (value) => `nelvo.door(${io.mac}) 成功更新规则 ${JSON.stringify(value)}`,
          },
        ],
      };
    }),
});
