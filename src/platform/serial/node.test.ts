// The event-loop serial port over real pseudo-terminal pairs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SerialPort as NodeSerialPort } from 'serialport';
import { DirectPort } from './node';
import { closeEnd, openEnd, ptyPair, until, writeEnd, type PtyPair } from './pty.fixture';

describe('DirectPort', () => {
  let pair: PtyPair;
  let far: NodeSerialPort | undefined;
  let port: DirectPort | undefined;

  beforeEach(async () => {
    pair = await ptyPair();
  });
  afterEach(async () => {
    await port?.close();
    if (far) await closeEnd(far);
    await pair.stop();
  });

  it('carries bytes both ways, and a write far larger than the terminal buffer whole and in order', async () => {
    port = await DirectPort.open({ path: pair.near, baudRate: 9600 });
    far = await openEnd(pair.far);
    const heard: number[] = [];
    port.on('data', (chunk: Buffer) => heard.push(...chunk));
    await writeEnd(far, [1, 2, 3]);
    await until(() => heard.length === 3, 'the far bytes');
    expect(heard).toEqual([1, 2, 3]);

    const big = Uint8Array.from({ length: 65536 }, (_, i) => (i * 7) % 251);
    const received: Buffer[] = [];
    let count = 0;
    far.on('data', (c: Buffer) => {
      received.push(c);
      count += c.length;
    });
    const done: (Error | null)[] = [];
    port.write(big, (e) => done.push(e));
    port.write(Uint8Array.from([0xfe]), (e) => done.push(e));
    await until(() => count === big.length + 1, 'every written byte', 10000);
    expect(done).toEqual([null, null]);
    expect(Buffer.concat(received).equals(Buffer.concat([big, Buffer.from([0xfe])]))).toBe(true);
  });

  it('closes with an error when the device goes away, and refuses writes once closed', async () => {
    port = await DirectPort.open({ path: pair.near, baudRate: 9600 });
    const closes: unknown[] = [];
    port.on('close', (error: unknown) => closes.push(error));
    await pair.unplug();
    await until(() => closes.length === 1, 'the close');
    expect(closes[0]).toBeInstanceOf(Error);
    expect(port.isOpen).toBe(false);
    const failure = await new Promise<Error | null>((resolve) => port!.write(Uint8Array.from([1]), resolve));
    expect(failure?.message).toMatch(/not open/);
    await port.close(); // closing again is harmless
    expect(closes).toHaveLength(1);
  });

  it('fails to open what is no serial device', async () => {
    await expect(DirectPort.open({ path: `${pair.dir}/nothing`, baudRate: 9600 })).rejects.toThrow();
  });
});
