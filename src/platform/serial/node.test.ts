// The event-loop serial port over real pseudo-terminal pairs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SerialPortMock, type SerialPort as NodeSerialPort } from 'serialport';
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

  it("uses the binding's own reads and writes where it offers no descriptor", async () => {
    // the mock binding's ports, like those of Windows, have no descriptor to poll
    const MockBinding = SerialPortMock.binding;
    MockBinding.createPort('/dev/mock0', { record: true });
    let mock: Awaited<ReturnType<typeof MockBinding.open>> | undefined;
    const binding = {
      open: async (o: { path: string; baudRate: number }) => (mock = await MockBinding.open(o)),
    };
    const direct = await DirectPort.open({ path: '/dev/mock0', baudRate: 9600, binding });
    const heard: number[] = [];
    direct.on('data', (chunk: Buffer) => heard.push(...chunk));
    mock!.emitData(Buffer.from([5, 6, 7]));
    await until(() => heard.length === 3, 'the bytes');
    const frame = Uint8Array.from([0, 1, 2, 3, 4, 5]);
    const done: (Error | null)[] = [];
    direct.write(frame.subarray(1, 3), (e) => done.push(e));
    direct.write(frame.subarray(4), (e) => done.push(e));
    await until(() => done.length === 2, 'the writes');
    expect(done).toEqual([null, null]);
    expect([...mock!.recording]).toEqual([1, 2, 4, 5]);
    const closes: unknown[] = [];
    direct.on('close', (e: unknown) => closes.push(e));
    await direct.close();
    expect(closes).toEqual([undefined]);
    MockBinding.reset();
  });
});
