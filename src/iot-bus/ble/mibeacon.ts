// Xiaomi MiBeacon service data (16-bit service FE95): frame control, product id, counter, then the
// optional MAC, capability and event. The readers never throw: truncated parts are left out.
import { toBytes, toHex, type ByteSource } from '../../base/bytes';
import { macText } from './layout';

export const MIBEACON_SERVICE_UUID = '0000FE95-0000-1000-8000-00805F9B34FB';

export const FRAME_CONTROL = {
  FACTORY_NEW: 1,
  CONNECTING: 2,
  IS_CENTRAL: 4,
  IS_ENCRYPTED: 8,
  MAC_INCLUDE: 16,
  CAPABILITY_INCLUDE: 32,
  EVENT_INCLUDE: 64,
  MANU_DATA_INCLUDE: 128,
  MANU_TITLE_INCLUDE: 256,
  BINDING_CFM: 512,
} as const;

export const EVENT_ID = {
  TEMPERATURE: 0x1004,
  HUMIDITY: 0x1006,
  BATTERY: 0x100a,
  TEMPERATURE_HUMIDITY: 0x100d,
} as const;

export interface MiEventData {
  tmp?: number;
  hum?: number;
  bat?: number;
}

export interface MiEvent {
  /** The event id as decimal text. */
  id: string;
  length: number;
  /** The event's data bytes as upper-case hexadecimal. */
  raw: string;
  data: MiEventData;
}

export interface MiBeacon {
  frameControl: number;
  productId: number;
  counter: number;
  /** Names of the set frame-control bits. */
  flags: string[];
  mac?: string;
  capability?: number;
  event?: MiEvent;
}

const FLAG_NAMES = Object.entries(FRAME_CONTROL) as [string, number][];

const u16 = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8);
const s16 = (b: Uint8Array, o: number) => (u16(b, o) << 16) >> 16;

type EventDecoder = (b: Uint8Array, o: number) => MiEventData;

// Each decoder reads from the start of the event's data and needs the bytes it names.
const DECODERS: Record<number, { size: number; decode: EventDecoder }> = {
  [EVENT_ID.TEMPERATURE]: { size: 2, decode: (b, o) => ({ tmp: s16(b, o) / 10 }) },
  [EVENT_ID.HUMIDITY]: { size: 2, decode: (b, o) => ({ hum: u16(b, o) / 10 }) },
  [EVENT_ID.BATTERY]: { size: 1, decode: (b, o) => ({ bat: b[o] }) },
  [EVENT_ID.TEMPERATURE_HUMIDITY]: {
    size: 4,
    decode: (b, o) => ({ tmp: s16(b, o) / 10, hum: u16(b, o + 2) / 10 }),
  },
};

/**
 * An event: id uint16 little-endian, data length uint8, data. The decoded data is empty when the id is
 * unknown or fewer bytes are there than the length says; nothing when the head itself is cut off.
 */
export function readEventData(source: ByteSource, offset = 0): MiEvent | undefined {
  const b = toBytes(source);
  if (offset < 0 || b.length - offset < 3) return undefined;
  const id = u16(b, offset);
  const length = b[offset + 2];
  const start = offset + 3;
  const available = Math.min(length, b.length - start);
  const bytes = b.subarray(start, start + available);
  let data: MiEventData = {};
  const decoder = Object.hasOwn(DECODERS, id) ? DECODERS[id] : undefined;
  if (decoder && available >= length && length >= decoder.size) data = decoder.decode(b, start);
  return { id: String(id), length, raw: toHex(bytes), data };
}

/** The beacon, or nothing when it is shorter than its five fixed bytes. */
export function readServiceData(source: ByteSource): MiBeacon | undefined {
  const b = toBytes(source);
  if (b.length < 5) return undefined;
  const frameControl = u16(b, 0);
  const beacon: MiBeacon = {
    frameControl,
    productId: u16(b, 2),
    counter: b[4],
    flags: FLAG_NAMES.filter(([, bitValue]) => (frameControl & bitValue) !== 0).map(([name]) => name),
  };
  let pos = 5;
  if (frameControl & FRAME_CONTROL.MAC_INCLUDE) {
    if (b.length < pos + 6) return beacon;
    beacon.mac = macText(b.subarray(pos, pos + 6));
    pos += 6;
  }
  if (frameControl & FRAME_CONTROL.CAPABILITY_INCLUDE) {
    if (b.length < pos + 1) return beacon;
    beacon.capability = b[pos];
    pos += 1;
  }
  if (frameControl & FRAME_CONTROL.EVENT_INCLUDE) {
    const event = readEventData(b, pos);
    if (event) beacon.event = event;
  }
  return beacon;
}
