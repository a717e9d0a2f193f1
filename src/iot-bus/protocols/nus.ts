// A byte stream over the Nordic UART Service of one open BLE connection.
import { toBytes, type ByteSource } from '../../base/bytes';
import type { BleConnection, Unsubscribe } from '../types';

export const UART_SERVICE_UUID = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
/** Written by the central; the short id is completed from the service UUID by the BLE backend. */
export const UART_CHAR_WRITE_UUID = '0002';
/** Notifies the central. */
export const UART_CHAR_READ_UUID = '0003';

/** Largest piece written in one GATT write. */
export const NUS_CHUNK = 17;

export class NUS {
  #connection: BleConnection;
  #unsubscribe: Unsubscribe | undefined;

  constructor(connection: BleConnection) {
    this.#connection = connection;
  }

  /** Subscribes the listener to the UART notifications; without a listener nothing happens. */
  async receive(listener?: (bytes: Uint8Array) => void): Promise<void> {
    if (!listener) return;
    await this.release();
    this.#unsubscribe = await this.#connection.subscribe(UART_SERVICE_UUID, UART_CHAR_READ_UUID, listener);
  }

  /** Ends the subscription, if any. */
  async release(): Promise<void> {
    const unsubscribe = this.#unsubscribe;
    this.#unsubscribe = undefined;
    if (unsubscribe) await unsubscribe();
  }

  /** Writes the bytes in consecutive pieces of at most 17 bytes, each awaited before the next. */
  async write(buffer: ByteSource): Promise<void> {
    const bytes = toBytes(buffer);
    for (let i = 0; i < bytes.length; i += NUS_CHUNK) {
      await this.#connection.write(UART_SERVICE_UUID, UART_CHAR_WRITE_UUID, bytes.slice(i, i + NUS_CHUNK));
    }
  }
}
