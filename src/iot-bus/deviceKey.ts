// The 16-byte key the door and power controllers share with their firmware. It is a setting of the
// host (VELK_DEVICE_KEY, 32 hexadecimal digits) handed to the core at start; nothing here holds a value.
export const DEVICE_KEY_SETTING = 'VELK_DEVICE_KEY';

let deviceKey: Uint8Array | undefined;

/** Sets the key from 32 hexadecimal digits or 16 bytes; nothing (or an empty text) clears it. */
export function setDeviceKey(value: string | Uint8Array | null | undefined): void {
  if (value === undefined || value === null || value === '') {
    deviceKey = undefined;
    return;
  }
  if (typeof value === 'string') {
    const text = value.trim();
    if (!/^[0-9a-fA-F]{32}$/.test(text)) {
      throw new Error(`${DEVICE_KEY_SETTING} must be 32 hexadecimal digits`);
    }
    const bytes = new Uint8Array(16);
    for (let i = 0; i < 16; i++) bytes[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
    deviceKey = bytes;
    return;
  }
  if (!(value instanceof Uint8Array) || value.length !== 16) {
    throw new Error(`${DEVICE_KEY_SETTING} must be 16 bytes`);
  }
  deviceKey = value.slice();
}

export function hasDeviceKey(): boolean {
  return deviceKey !== undefined;
}

/** The configured key; fails with a text naming the setting when there is none. */
export function requireDeviceKey(): Uint8Array {
  if (!deviceKey) {
    throw new Error(
      `NO_DEVICE_KEY: this command is sent encrypted and no device key is configured; set ${DEVICE_KEY_SETTING} (32 hexadecimal digits)`,
    );
  }
  return deviceKey;
}
