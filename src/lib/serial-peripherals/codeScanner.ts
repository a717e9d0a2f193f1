// The code scanner service: cuts codes out of the scanner's line stream (each code ends in CR LF) and
// announces each as "CodeScanner.onCode" with {code}: the bytes as UTF-8 text, or as Base64 text with the
// encoding "base64". Every complete line of a chunk is taken at once, in order.
import { deviceObserve, getOptions } from '../device';
import { emitEvent } from '../eventBus';
import { getLogger } from '../../base/logger';
import { hasPlatform } from '../../platform';
import { isRecord } from '../../base/memberPaths';
import { bytesToBase64 } from '../../base/base64';
import { holdLine, type LineHolder } from '../../platform/serial/holder';
import { trackPeripheralLine } from './lineStates';

const log = getLogger('peripheral:codeScanner');

/** The receive buffer keeps at most this many bytes; older ones are dropped. */
export const MAX_BUFFER_BYTES = 4096;

export type ScannerEncoding = 'utf8' | 'base64';

export interface CodeScannerSettings {
  deviceId?: string;
  baudRate: number;
  encoding: ScannerEncoding;
}

export function codeScannerSettings(group: Record<string, unknown>): CodeScannerSettings {
  return {
    ...(typeof group.deviceId === 'string' && group.deviceId !== '' ? { deviceId: group.deviceId } : {}),
    baudRate: typeof group.baudRate === 'number' && group.baudRate > 0 ? group.baudRate : 9600,
    encoding: group.encoding === 'base64' ? 'base64' : 'utf8',
  };
}

export function decodeCode(bytes: Uint8Array, encoding: ScannerEncoding): string {
  return encoding === 'base64' ? bytesToBase64(bytes) : new TextDecoder('utf-8').decode(bytes);
}

/** A receive buffer of one port: `push` a chunk, get the complete lines' bytes (without CR LF) in order. */
export function lineBuffer(max = MAX_BUFFER_BYTES) {
  let buffer = new Uint8Array(0);
  return {
    get size() {
      return buffer.length;
    },
    push(chunk: Uint8Array): Uint8Array[] {
      let joined = new Uint8Array(buffer.length + chunk.length);
      joined.set(buffer);
      joined.set(chunk, buffer.length);
      const lines: Uint8Array[] = [];
      let start = 0;
      for (let i = 1; i < joined.length; i++) {
        if (joined[i] === 10 && joined[i - 1] === 13 && i - 1 >= start) {
          lines.push(joined.slice(start, i - 1));
          start = i + 1;
        }
      }
      joined = joined.slice(start);
      if (joined.length > max) {
        log.warn(`receive buffer over ${max} bytes without a line end: dropped ${joined.length - max} bytes`);
        joined = joined.slice(joined.length - max);
      }
      buffer = joined;
      return lines;
    },
  };
}

/** Starts the service: a set-up now and on every change of the root options. Returns what stops it. */
export function startCodeScanner(): () => void {
  if (!hasPlatform('serial')) {
    log.info('no serial ports on this platform');
    return () => undefined;
  }
  let inUse: CodeScannerSettings | undefined;
  let held: LineHolder | undefined;

  const setup = () => {
    const group = getOptions(['root', 'codeScanner']);
    if (!isRecord(group)) return;
    const next = codeScannerSettings(group);
    if (inUse && next.deviceId === inUse.deviceId && next.baudRate === inUse.baudRate) {
      // the port stays; a new encoding applies from the next code on
      inUse.encoding = next.encoding;
      return;
    }
    const settings = next;
    inUse = settings;
    held?.close();
    held = undefined;
    if (!settings.deviceId) return;
    const lines = lineBuffer();
    held = holdLine(settings.deviceId, settings.baudRate, {
      log,
      setting: 'codeScanner.deviceId',
      onData: (chunk) => {
        for (const line of lines.push(chunk)) {
          if (line.length === 0) continue;
          const code = decodeCode(line, settings.encoding);
          log.debug('CodeScanner.onCode', code);
          emitEvent('CodeScanner.onCode', { code });
        }
      },
    });
    trackPeripheralLine('codeScanner', held);
  };

  setup();
  const remove = deviceObserve('options.root', setup);
  return () => {
    remove();
    held?.close();
    held = undefined;
    inUse = undefined;
  };
}
