import { afterEach, describe, expect, it } from 'vitest';
import { toHex } from '../../base/bytes';
import { DEVICE_KEY_SETTING, requireDeviceKey, setDeviceKey } from '../deviceKey';
import { sealCommand } from './seal';
import type { BleConnection } from '../types';
import { decrypt, encrypt } from './aes';
import { NUS, UART_SERVICE_UUID } from './nus';

/**
 * `notify` plays the device's part: it hands bytes to the last subscribed listener and does
 * nothing before a subscription.
 */
function fakeConnection() {
  const log: string[] = [];
  let listener: ((b: Uint8Array) => void) | undefined;
  const connection: BleConnection = {
    write: async (s, c, b) => void log.push(`write ${s === UART_SERVICE_UUID ? 'uart' : s} ${c} ${b.length}`),
    read: async () => undefined,
    subscribe: async (s, c, l) => {
      log.push(`subscribe ${c}`);
      listener = l;
      return async () => void log.push(`unsubscribe ${c}`);
    },
  };
  return { connection, log, notify: (b: Uint8Array) => listener?.(b) };
}

describe('NUS', () => {
  it('writes in pieces of at most 17 bytes, in order', async () => {
    const { connection, log } = fakeConnection();
    const nus = new NUS(connection);
    await nus.write(new Uint8Array(18));
    // 34 is exactly twice 17, so the log also proves that no empty piece follows.
    await nus.write(new Uint8Array(34));
    expect(log).toEqual([
      'write uart 0002 17',
      'write uart 0002 1',
      'write uart 0002 17',
      'write uart 0002 17',
    ]);
  });

  it('subscribes to 0003 and releases once; no listener, no subscription', async () => {
    const { connection, log, notify } = fakeConnection();
    const nus = new NUS(connection);
    // Without a listener this call must leave no trace, as the final log holds a single subscribe
    // line.
    await nus.receive();
    const got: number[] = [];
    await nus.receive((b) => got.push(...b));
    notify(Uint8Array.of(7));
    await nus.release();
    await nus.release();
    expect(got).toEqual([7]);
    expect(log).toEqual(['subscribe 0003', 'unsubscribe 0003']);
  });
});

describe('AES block functions and the device key', () => {
  afterEach(() => setDeviceKey(undefined));

  it('is AES-128 in ECB mode without padding (FIPS-197 vector)', () => {
    const key = Uint8Array.from({ length: 16 }, (_, i) => i);
    const plain = Uint8Array.from({ length: 16 }, (_, i) => i * 0x11);
    const cipher = encrypt(plain, key);
    expect(toHex(cipher)).toBe('69C4E0D86A7B0430D8CDB78070B4C55A');
    expect(toHex(decrypt(cipher, key))).toBe(toHex(plain));
    // Two blocks in, two blocks out: with padding the result would be 48 bytes.
    expect(encrypt(new Uint8Array(32), key).length).toBe(32);
    expect(() => encrypt(new Uint8Array(5), key)).toThrow(/whole 16-byte blocks/);
  });

  it('seals a command only when it is longer than its plain form, and names the missing setting', () => {
    // The second argument is the plain length. One byte against 1 passes unchanged even with no
    // key set, while 16 bytes against 1 need the key.
    expect([...sealCommand(Uint8Array.of(1), 1)]).toEqual([1]);
    expect(() => sealCommand(new Uint8Array(16), 1)).toThrow(DEVICE_KEY_SETTING);
    // Same key and plain bytes as in the vector test above, so the sealed command must equal that
    // cipher block.
    setDeviceKey('000102030405060708090a0b0c0d0e0f');
    expect(
      toHex(
        sealCommand(
          Uint8Array.from({ length: 16 }, (_, i) => i * 0x11),
          1,
        ),
      ),
    ).toBe('69C4E0D86A7B0430D8CDB78070B4C55A');
  });

  it('takes 32 hexadecimal digits only', () => {
    expect(() => setDeviceKey('0011')).toThrow('VELK_DEVICE_KEY must be 32 hexadecimal digits');
    // This text has the right length, so it is refused for its characters alone.
    expect(() => setDeviceKey('zz'.repeat(16))).toThrow(/32 hexadecimal digits/);
    setDeviceKey('FF'.repeat(16));
    expect(requireDeviceKey().length).toBe(16);
    setDeviceKey('');
    expect(() => requireDeviceKey()).toThrow(/NO_DEVICE_KEY.*VELK_DEVICE_KEY/);
  });
});
