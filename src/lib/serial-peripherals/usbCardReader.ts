// The USB card reader (0403:8288, `NReader` of the USB bus): every data chunk of its port is one card,
// announced as "CardReader.discoverTag" like the serial reader's (cardReader.ts) in upper-case hexadecimal.
import { emitEvent } from '../eventBus';
import { getLogger } from '../../base/logger';
import { toHex } from '../../base/bytes';
import type { SerialPort } from '../../platform/serial/port';

const log = getLogger('iot-bus:usb:n-reader');

/** Announces the cards read on the port; returns what stops it. */
export function readUsbCards(port: SerialPort): () => void {
  const onData = (chunk: Uint8Array) => {
    const id = toHex(chunk).toUpperCase();
    log.info('CardReader.discoverTag', id);
    emitEvent('CardReader.discoverTag', { id });
  };
  port.on('data', onData);
  return () => port.off('data', onData);
}
