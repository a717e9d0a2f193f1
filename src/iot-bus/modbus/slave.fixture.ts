// A Modbus RTU slave for tests and benches, on the far end of a pseudo-terminal pair: holding and input
// registers, coils and discrete inputs of one unit, and the faults a real line shows (an exception answer,
// a wrong CRC, another unit's address, a short frame, silence).
import { crc16, hasValidCrc, rtuFrame } from './rtu';

export type SlaveFault = 'exception' | 'badCrc' | 'wrongUnit' | 'short' | 'silent';

export interface ModbusSlave {
  unit: number;
  holding: Map<number, number>;
  input: Map<number, number>;
  coils: Map<number, boolean>;
  discrete: Map<number, boolean>;
  /** The next answer shows this fault (then it is cleared). */
  fault: SlaveFault | undefined;
  /** Every request frame received, as hexadecimal text. */
  requests: string[];
  /** Requests that arrived while an answer was still due (must stay 0). */
  overlaps: number;
  /** Time from a complete request to its answer being written, in ms, per request. */
  handlingMs: number[];
  /** Answers are written in pieces of this many bytes (0: whole). */
  pieceBytes: number;
  stop(): void;
}

function requestLength(buf: Uint8Array): number | undefined {
  if (buf.length < 2) return undefined;
  const fn = buf[1];
  if (fn >= 1 && fn <= 6) return 8;
  if (fn === 15 || fn === 16) return buf.length < 7 ? undefined : 9 + buf[6];
  return 8;
}

/** The far end the slave drives: a `serialport` port or a `DirectPort`. */
export interface SlaveEnd {
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  off(event: 'data', listener: (chunk: Buffer) => void): unknown;
  write(bytes: Buffer, done: () => void): unknown;
}

export function startSlave(port: SlaveEnd, unit = 1): ModbusSlave {
  let buffer = new Uint8Array(0);
  let answering = false;
  const slave: ModbusSlave = {
    unit,
    holding: new Map(),
    input: new Map(),
    coils: new Map(),
    discrete: new Map(),
    fault: undefined,
    requests: [],
    overlaps: 0,
    handlingMs: [],
    pieceBytes: 0,
    stop: () => port.off('data', onData),
  };

  const word = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];

  function answer(req: Uint8Array): Uint8Array | undefined {
    const fn = req[1];
    const address = word(req, 2);
    const count = word(req, 4);
    if (slave.fault === 'exception') return rtuFrame(unit, fn | 0x80, [2]);
    switch (fn) {
      case 3:
      case 4: {
        const table = fn === 3 ? slave.holding : slave.input;
        const data: number[] = [];
        for (let i = 0; i < count; i++) {
          const v = table.get(address + i) ?? 0;
          data.push(v >> 8, v & 0xff);
        }
        return rtuFrame(unit, fn, [2 * count, ...data]);
      }
      case 1:
      case 2: {
        const table = fn === 1 ? slave.coils : slave.discrete;
        const bytes = new Array<number>(Math.ceil(count / 8)).fill(0);
        for (let i = 0; i < count; i++) if (table.get(address + i)) bytes[i >> 3] |= 1 << (i & 7);
        return rtuFrame(unit, fn, [bytes.length, ...bytes]);
      }
      case 6:
        slave.holding.set(address, count);
        return rtuFrame(unit, fn, Array.from(req.subarray(2, 6)));
      case 16:
        for (let i = 0; i < count; i++) slave.holding.set(address + i, word(req, 7 + 2 * i));
        return rtuFrame(unit, fn, Array.from(req.subarray(2, 6)));
      default:
        return rtuFrame(unit, fn | 0x80, [1]);
    }
  }

  async function write(bytes: Uint8Array) {
    const pieces = slave.pieceBytes > 0 ? slave.pieceBytes : bytes.length;
    for (let i = 0; i < bytes.length; i += pieces) {
      await new Promise<void>((resolve) =>
        port.write(Buffer.from(bytes.subarray(i, i + pieces)), () => resolve()),
      );
    }
  }

  function onData(chunk: Buffer) {
    const joined = new Uint8Array(buffer.length + chunk.length);
    joined.set(buffer);
    joined.set(chunk, buffer.length);
    buffer = joined;
    for (;;) {
      const length = requestLength(buffer);
      if (length === undefined || buffer.length < length) return;
      const req = buffer.slice(0, length);
      buffer = buffer.slice(length);
      if (!hasValidCrc(req)) continue;
      if (req[0] !== unit) continue;
      if (answering) slave.overlaps++;
      slave.requests.push(Buffer.from(req).toString('hex'));
      const t0 = performance.now();
      const fault = slave.fault;
      let frame = answer(req);
      slave.fault = undefined;
      if (!frame || fault === 'silent') continue;
      if (fault === 'badCrc') frame[frame.length - 1] ^= 0xff;
      if (fault === 'wrongUnit') {
        frame[0] = (unit % 247) + 1;
        const crc = crc16(frame, frame.length - 2);
        frame[frame.length - 2] = crc & 0xff;
        frame[frame.length - 1] = crc >> 8;
      }
      if (fault === 'short') frame = frame.subarray(0, 3);
      answering = true;
      void write(frame).then(() => {
        answering = false;
        slave.handlingMs.push(performance.now() - t0);
      });
    }
  }
  port.on('data', onData);
  return slave;
}
