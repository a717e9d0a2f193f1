// The single-machine gateway's events on disk: one JSON line per event in "events.jsonl" under the state
// folder, appended in batches, so the sequence goes on across restarts and `/events?after=N` answers from
// the file rather than from a buffer of the last few. The readers' positions ("positions.json") are
// replaced atomically.
import { closeSync, fstatSync, ftruncateSync, openSync, readSync, writeSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface GatewayEvent {
  seq: number;
  time: number;
  deviceId: string;
  method: string;
  params: unknown[];
  /** The gateway node that received it (fleet mode). */
  node?: string;
}

export type NewEvent = Omit<GatewayEvent, 'seq'>;

export class EventLogError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EventLogError';
  }
}

/** Names under which readers keep a position: letters, digits, ".", "_" and "-". */
export const CLIENT_NAME = /^[A-Za-z0-9._-]{1,64}$/;

const NEWLINE = 0x0a;

export class EventLog {
  /** Byte offset of each event's line: `offsets[seq - 1]`, and the end of the file last. */
  private offsets: number[];
  private queued: string[] = [];
  private flushScheduled = false;
  private positions: Record<string, number>;
  private positionsWrite: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly fd: number,
    readonly file: string,
    private readonly positionsFile: string,
    offsets: number[],
    positions: Record<string, number>,
  ) {
    this.offsets = offsets;
    this.positions = positions;
  }

  /** Opens (or starts) the log in `dir`; a last line cut short by a crash is dropped. */
  static async open(dir: string): Promise<EventLog> {
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, 'events.jsonl');
    const fd = openSync(file, 'a+');
    try {
      const size = fstatSync(fd).size;
      const data = Buffer.alloc(size);
      if (size > 0) readSync(fd, data, 0, size, 0);
      const offsets = [0];
      for (let i = data.indexOf(NEWLINE); i >= 0; i = data.indexOf(NEWLINE, i + 1)) offsets.push(i + 1);
      const end = offsets[offsets.length - 1];
      if (end < size) ftruncateSync(fd, end);
      const count = offsets.length - 1;
      if (count > 0) {
        const last = parseLine(data.subarray(offsets[count - 1], end).toString('utf8'), file, count);
        if (last.seq !== count) {
          throw new EventLogError(`${file}: line ${count} holds event ${last.seq}: the file is damaged`);
        }
      }
      const positionsFile = path.join(dir, 'positions.json');
      return new EventLog(fd, file, positionsFile, offsets, await readPositions(positionsFile));
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  }

  /** The sequence number of the last event (0 for none). */
  get last(): number {
    return this.offsets.length - 1;
  }

  append(event: NewEvent): GatewayEvent {
    if (this.closed) throw new EventLogError('the event log is closed');
    const full: GatewayEvent = { seq: this.last + 1, ...event };
    const line = `${JSON.stringify(full)}\n`;
    const bytes = Buffer.byteLength(line);
    this.queued.push(line);
    this.offsets.push(this.offsets[this.offsets.length - 1] + bytes);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
    return full;
  }

  /** Writes the queued lines: events appended in one turn of the event loop go out in one write. */
  flush(): void {
    this.flushScheduled = false;
    if (this.queued.length === 0 || this.closed) return;
    const data = Buffer.from(this.queued.join(''));
    this.queued = [];
    let done = 0;
    while (done < data.length) done += writeSync(this.fd, data, done);
  }

  /** Up to `limit` events after `after`, oldest first. */
  read(after: number, limit: number): GatewayEvent[] {
    const from = Math.max(0, Math.min(after, this.last));
    const to = Math.min(this.last, from + limit);
    if (to <= from) return [];
    this.flush();
    const start = this.offsets[from];
    const data = Buffer.alloc(this.offsets[to] - start);
    let done = 0;
    while (done < data.length) {
      const n = readSync(this.fd, data, done, data.length - done, start + done);
      if (n === 0) throw new EventLogError(`${this.file}: shorter than its events: the file is damaged`);
      done += n;
    }
    const lines = data.toString('utf8').split('\n');
    lines.pop();
    return lines.map((line, i) => parseLine(line, this.file, from + i + 1));
  }

  position(client: string): number {
    return Object.hasOwn(this.positions, client) ? this.positions[client] : 0;
  }

  /** Keeps a reader's position; the file is replaced, never written in place. */
  setPosition(client: string, seq: number): Promise<void> {
    this.positions = { ...this.positions, [client]: seq };
    const text = `${JSON.stringify(this.positions, null, 2)}\n`;
    const next = this.positionsWrite.then(async () => {
      const tmp = `${this.positionsFile}.${process.pid}.tmp`;
      await writeFile(tmp, text);
      await rename(tmp, this.positionsFile);
    });
    this.positionsWrite = next.catch(() => undefined);
    return next;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    closeSync(this.fd);
    await this.positionsWrite;
  }
}

function parseLine(line: string, file: string, seq: number): GatewayEvent {
  try {
    const value = JSON.parse(line) as GatewayEvent;
    if (typeof value === 'object' && value !== null && typeof value.seq === 'number') return value;
  } catch {
    // reported below
  }
  throw new EventLogError(`${file}: line ${seq} is not an event: the file is damaged`);
}

async function readPositions(file: string): Promise<Record<string, number>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return {};
  }
  try {
    const value = JSON.parse(text) as unknown;
    const out: Record<string, number> = {};
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      for (const [k, v] of Object.entries(value)) {
        if (CLIENT_NAME.test(k) && Number.isSafeInteger(v) && (v as number) >= 0) out[k] = v as number;
      }
    }
    return out;
  } catch {
    console.error(`${file}: not JSON; the readers' positions start over`);
    return {};
  }
}
