// The card reader service: cuts card ids out of the serial reader's frames and announces each as
// "CardReader.discoverTag" with {id} in upper-case hexadecimal. Bytes arrive in arbitrary pieces, so they are
// gathered until the line has been quiet for 20 ms (or 3.5 character times, when longer): one frame.
import { deviceObserve, getOptions } from '../device';
import { emitEvent } from '../eventBus';
import { getLogger } from '../../base/logger';
import { hasPlatform } from '../../platform';
import { isRecord } from '../../base/memberPaths';
import { toHex } from '../../base/bytes';
import { charTimeMs, holdLine } from '../../platform/serial/holder';
import { trackPeripheralLine } from './lineStates';

const log = getLogger('peripheral:cardReader');

export const IDLE_MS = 20;
/** A frame longer than this is cut to its last bytes: no reader sends such frames. */
export const MAX_FRAME_BYTES = 1024;

export interface CardReaderSettings {
  deviceId?: string;
  baudRate: number;
  model: 'A' | 'B';
  tagLength: number;
  reverseByteOrder: boolean;
}

export function cardReaderSettings(group: Record<string, unknown>): CardReaderSettings {
  const baudRate = group.baudRate;
  const tagLength = group.tagLength;
  return {
    ...(typeof group.deviceId === 'string' && group.deviceId !== '' ? { deviceId: group.deviceId } : {}),
    baudRate: typeof baudRate === 'number' && baudRate > 0 ? baudRate : 9600,
    model: group.model === 'B' ? 'B' : 'A',
    tagLength:
      typeof tagLength === 'number' && Number.isInteger(tagLength) && tagLength > 0 && tagLength <= 64
        ? tagLength
        : 4,
    reverseByteOrder: Boolean(group.reverseByteOrder),
  };
}

/** What tells two settings apart: a change of any of these opens the port again. */
export function cardReaderKey(group: Record<string, unknown>): string {
  const baudRate = group.baudRate ?? 9600;
  const model = group.model ?? 'A';
  const tagLength = group.tagLength ?? 4;
  return [
    String(group.deviceId),
    String(baudRate),
    String(model),
    String(tagLength),
    String(Boolean(group.reverseByteOrder)),
  ].join('-');
}

/**
 * The card id of one frame: the `tagLength` bytes before the trailer (2 bytes in model "A", 1 in "B"), last
 * byte first with `reverseByteOrder`. A frame too short to hold them gives nothing.
 */
export function cardIdOf(frame: Uint8Array, settings: CardReaderSettings): string | undefined {
  const trailer = settings.model === 'B' ? 1 : 2;
  if (frame.length <= settings.tagLength + trailer) return undefined;
  const end = frame.length - trailer;
  const id = frame.slice(end - settings.tagLength, end);
  if (settings.reverseByteOrder) id.reverse();
  return toHex(id).toUpperCase();
}

/** Gathers bytes into frames that end when the line has been quiet for `idleMs`. */
export function frameGatherer(idleMs: number, onFrame: (frame: Uint8Array) => void) {
  let parts: Uint8Array[] = [];
  let size = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    timer = undefined;
    const frame = new Uint8Array(size);
    let at = 0;
    for (const p of parts) {
      frame.set(p, at);
      at += p.length;
    }
    parts = [];
    size = 0;
    onFrame(frame);
  };
  return {
    push(chunk: Uint8Array) {
      parts.push(chunk);
      size += chunk.length;
      while (size > MAX_FRAME_BYTES && parts.length > 0) {
        const over = size - MAX_FRAME_BYTES;
        if (parts[0].length <= over) size -= parts.shift()!.length;
        else {
          parts[0] = parts[0].subarray(over);
          size -= over;
        }
      }
      clearTimeout(timer);
      timer = setTimeout(flush, idleMs);
    },
    cancel() {
      clearTimeout(timer);
      parts = [];
      size = 0;
    },
  };
}

/** Opens the reader's port with the settings and announces its cards; returns what closes it. */
export function openCardReader(settings: CardReaderSettings & { deviceId: string }): () => void {
  const gatherer = frameGatherer(Math.max(IDLE_MS, 3.5 * charTimeMs(settings.baudRate)), (frame) => {
    const id = cardIdOf(frame, settings);
    if (id === undefined) return;
    log.info('CardReader.discoverTag', id);
    emitEvent('CardReader.discoverTag', { id });
  });
  const held = holdLine(settings.deviceId, settings.baudRate, {
    log,
    setting: 'cardReader.deviceId',
    onData: (chunk) => gatherer.push(chunk),
  });
  trackPeripheralLine('cardReader', held);
  return () => {
    held.close();
    gatherer.cancel();
  };
}

/** Starts the service: a set-up now and on every change of the root options. Returns what stops it. */
export function startCardReader(): () => void {
  if (!hasPlatform('serial')) {
    log.info('no serial ports on this platform');
    return () => undefined;
  }
  let key: string | undefined;
  let close: (() => void) | undefined;

  const setup = () => {
    const group = getOptions(['root', 'cardReader']);
    if (!isRecord(group)) return;
    const next = cardReaderKey(group);
    if (next === key) return;
    key = next;
    close?.();
    close = undefined;
    const settings = cardReaderSettings(group);
    if (settings.deviceId) close = openCardReader({ ...settings, deviceId: settings.deviceId });
  };

  setup();
  const remove = deviceObserve('options.root', setup);
  return () => {
    remove();
    close?.();
    close = undefined;
    key = undefined;
  };
}
