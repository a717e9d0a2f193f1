// AES block functions: ECB mode, no padding, no initialisation vector. The key length picks the variant.
import { ecb } from '@noble/ciphers/aes.js';
import { toBytes, type ByteSource } from '../../base/bytes';

function blocks(data: ByteSource): Uint8Array {
  const bytes = toBytes(data);
  if (bytes.length % 16 !== 0) {
    throw new RangeError(`AES works on whole 16-byte blocks, got ${bytes.length} bytes`);
  }
  return bytes;
}

export function encrypt(data: ByteSource, key: ByteSource): Uint8Array {
  return ecb(toBytes(key), { disablePadding: true }).encrypt(blocks(data));
}

export function decrypt(data: ByteSource, key: ByteSource): Uint8Array {
  return ecb(toBytes(key), { disablePadding: true }).decrypt(blocks(data));
}
