// Commands sealed with the device key for the door and power controllers. Apart from the key itself
// (deviceKey.ts), which the page sets at start, so that the cipher loads only with the controllers.
import { encrypt } from './aes';
import { requireDeviceKey } from '../deviceKey';

/**
 * A command value as the device takes it: unchanged when it has its plain length, else encrypted with
 * the device key (the characteristic then holds whole AES blocks).
 */
export function sealCommand(value: Uint8Array, plainLength: number): Uint8Array {
  if (value.length === plainLength) return value;
  return encrypt(value, requireDeviceKey());
}
