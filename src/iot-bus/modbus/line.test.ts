import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import type { SerialPort as NodeSerialPort } from 'serialport';
import { setLogLevel } from '../../base/logger';
import {
  closeEnd,
  installSerial,
  openEnd,
  ptyPair,
  until,
  type PtyPair,
} from '../../platform/serial/pty.fixture';
import type { NodeSerialPortModule } from '../../platform/serial/node';
import { ModBusRS, acquireLine, releaseLine } from './line';
import { crc16, requestTimeout, rtuFrame, RtuMaster } from './rtu';
import { startSlave, type ModbusSlave, type SlaveFault } from './slave.fixture';

describe('RTU framing', () => {
  it('computes CRC-16/MODBUS and puts it low byte first', () => {
    // The value 0xcdc5 appears at the end of the frame below as c5 cd.
    expect(crc16(Uint8Array.from([0x01, 0x03, 0x00, 0x00, 0x00, 0x0a]))).toBe(0xcdc5);
    expect(Buffer.from(rtuFrame(1, 3, [0, 0, 0, 10])).toString('hex')).toBe('01030000000ac5cd');
  });

  it('gives each request the larger of 1000 ms and its frame time', () => {
    expect(requestTimeout(8, 9600)).toBe(1000);
    expect(requestTimeout(8, 1200)).toBe(1750);
  });

  it('finds the answer in any split of any noise before it, and never throws on noise alone', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 64 }),
        fc.array(fc.integer({ min: 0, max: 0xffff }), { minLength: 1, maxLength: 8 }),
        fc.array(fc.integer({ min: 1, max: 9 }), { maxLength: 30 }),
        async (noise, words, cuts) => {
          // Set once the master writes its request; the answer must not be fed in before that, as
          // no request would be waiting for it.
          let sent: Uint8Array | undefined;
          const master = new RtuMaster({
            write: (f) => (sent = f),
            baudRate: () => 115200,
            timeout: () => 50,
          });
          // The byte count is two per word and each word goes high byte first: 0x1234 becomes 12
          // 34.
          const answer = rtuFrame(7, 3, [2 * words.length, ...words.flatMap((w) => [w >> 8, w & 0xff])]);
          const stream = Uint8Array.from([...noise, ...answer]);
          const read = master.unit(7).readHoldingRegisters(100, words.length);
          await until(() => sent !== undefined, 'the request');
          let at = 0;
          // The cuts may add up to more than the stream holds; subarray clamps its bounds, so the
          // surplus pieces are empty.
          for (const cut of cuts) {
            master.read(stream.subarray(at, at + cut));
            at += cut;
          }
          // Delivers whatever the cuts left over, which is the whole stream when there are none.
          master.read(stream.subarray(at));
          expect((await read).data).toEqual(words);
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('RTU master timing', () => {
  // Without this the fake clock would stay in place for the pseudo-terminal tests, which wait for
  // real input and output.
  afterEach(() => vi.useRealTimers());

  it('times each request from its own send, also one queued behind a slow answer', async () => {
    vi.useFakeTimers();
    const sent: Uint8Array[] = [];
    const master = new RtuMaster({ write: (f) => sent.push(f), baudRate: () => 115200, timeout: () => 100 });
    const unit = master.unit(7);
    const first = unit.readHoldingRegisters(0, 1);
    const second = unit.readHoldingRegisters(1, 1);
    const outcome: string[] = [];
    // Attached before the clock moves, so the later rejection is handled and its moment can be
    // read from outcome.
    second.then(
      () => outcome.push('answered'),
      (e: Error) => outcome.push(e.message),
    );
    await vi.advanceTimersByTimeAsync(5); // the silent gap before the first frame
    expect(sent).toHaveLength(1); // one request on the line at a time
    // The clock stands at 80 ms when the first answer arrives, inside its 100 ms limit.
    await vi.advanceTimersByTimeAsync(75);
    master.read(rtuFrame(7, 3, [2, 0, 42]));
    expect((await first).data).toEqual([42]);
    await vi.advanceTimersByTimeAsync(5); // the silent gap, then the second request goes out
    expect(sent).toHaveLength(2);
    // Now 125 ms: the first request, sent by 5 ms, would have expired by 105, but the second went
    // out between 80 and 85 and expires by 185. The next step ends at 195, past that.
    await vi.advanceTimersByTimeAsync(40); // past the first request's deadline, not the second's
    expect(outcome).toEqual([]);
    await vi.advanceTimersByTimeAsync(70);
    expect(outcome).toEqual(['Modbus unit 7: function 3 timed out after 100 ms (no answer)']);
  });
});

describe('Modbus line over a pseudo-terminal', () => {
  let pair: PtyPair;
  let serial: NodeSerialPortModule;
  let far: NodeSerialPort;
  let slave: ModbusSlave;
  let line: ModBusRS;

  beforeEach(async () => {
    setLogLevel('error');
    pair = await ptyPair();
    serial = installSerial(pair);
    far = await openEnd(pair.far);
    slave = startSlave(far, 3);
    line = new ModBusRS(`file://${pair.near}`, 9600);
    await line.connect();
  });
  afterEach(async () => {
    // The line goes first, then the slave, the ports and finally the terminal pair they all run
    // on.
    line.disconnect();
    slave.stop();
    await closeEnd(far);
    await serial.closeAll();
    await pair.stop();
    setLogLevel('info');
  });

  it('serves the six standard functions', async () => {
    slave.holding.set(10, 0x1234).set(11, 0xbeef);
    slave.input.set(4096, 7);
    slave.coils.set(0, true).set(2, true);
    slave.discrete.set(5, true);
    const unit = line.unit(3);
    expect((await unit.readHoldingRegisters(10, 2)).data).toEqual([0x1234, 0xbeef]);
    expect((await unit.readInputRegisters(4096, 1)).data).toEqual([7]);
    expect((await unit.readCoils!(0, 3)).states).toEqual([true, false, true]);
    // Starts at input 4, which was never set and reads as false, followed by input 5.
    expect((await unit.readInputStatus!(4, 2)).states).toEqual([false, true]);
    await unit.writeRegister(4097, 65535);
    await unit.writeRegisters(1003, [9, 25]);
    expect([slave.holding.get(4097), slave.holding.get(1003), slave.holding.get(1004)]).toEqual([
      65535, 9, 25,
    ]);
    // Unit 03, function 10 (hex), start 03eb = 1003, 0002 registers, 04 bytes, then 0009 and 0019
    // = 25. The pattern has no end anchor, so the CRC after it is not compared.
    expect(slave.requests.at(-1)).toMatch(/^031003eb00020400090019/);
  });

  it.each<[SlaveFault, RegExp]>([
    ['exception', /function 3 answered exception 2 \(illegal data address\)/],
    ['badCrc', /timed out after 1000 ms \(dropped a frame with a wrong CRC\)/],
    ['wrongUnit', /timed out after 1000 ms \(dropped a frame of unit 4 function 3\)/],
    ['short', /timed out after 1000 ms \(an incomplete answer of 3 bytes\)/],
    ['silent', /timed out after 1000 ms \(no answer\)/],
  ])('answers a fault (%s) with a clear error and keeps the line usable', async (fault, message) => {
    slave.holding.set(0, 42);
    slave.fault = fault;
    await expect(line.unit(3).readHoldingRegisters(0, 1)).rejects.toThrow(message);
    // The fault is not reset here, so this read also shows that it applied to one answer only.
    expect((await line.unit(3).readHoldingRegisters(0, 1)).data).toEqual([42]);
  });

  it('queues concurrent requests so they never overlap, and takes answers cut into single bytes', async () => {
    // Each answer arrives one byte at a time, so the master has to put it together from many
    // reads.
    slave.pieceBytes = 1;
    for (let i = 0; i < 8; i++) slave.holding.set(i, i * 11);
    const unit = line.unit(3);
    // All eight reads and the write are issued without waiting for one another; the queue alone
    // keeps them apart.
    const reads = Array.from({ length: 8 }, (_, i) => unit.readHoldingRegisters(i, 1));
    const writes = unit.writeRegister(100, 5);
    expect((await Promise.all(reads)).map((r) => r.data[0])).toEqual([0, 11, 22, 33, 44, 55, 66, 77]);
    await writes;
    expect(slave.overlaps).toBe(0);
    // Eight reads and one write, each sent exactly once.
    expect(slave.requests).toHaveLength(9);
  });

  it('opens the port again after an unplug and a replug, and tells each state on the way', async () => {
    const states: string[] = [];
    const off = line.onState((s) => states.push(s.state));
    slave.holding.set(0, 1);
    slave.stop();
    await closeEnd(far);
    await pair.unplug();
    await until(() => !line.connected, 'the line to close');
    await pair.plug();
    far = await openEnd(pair.far);
    slave = startSlave(far, 3);
    slave.holding.set(0, 2);
    await until(() => line.connected, 'the line to re-open', 3500);
    expect((await line.unit(3).readHoldingRegisters(0, 1)).data).toEqual([2]);
    off();
    expect(states.at(-1)).toBe('open');
    expect(['waiting', 'failed']).toContain(states[0]);
    expect(line.state).toEqual({ state: 'open', path: line.path });
  });

  it('lets two buses on one port wait for the same connect, and names the error of one that fails', async () => {
    const shared = new ModBusRS(`file://${pair.near}`, 9600);
    // Not awaited here, so ensureConnected() is called while this connect is still under way.
    const first = shared.connect();
    await Promise.all([first, shared.ensureConnected()]);
    expect(shared.connected).toBe(true);
    shared.disconnect();
    await expect(new ModBusRS(`file://${pair.dir}/nothing`).connect()).rejects.toThrow(/no serial device/);
  });

  it('shares one line between buses on one device path and applies a changed baud rate', async () => {
    // Plain objects serve as owners: holders are told apart by identity.
    const a = {};
    const b = {};
    // Nothing exists at this path, and nothing needs to: the test only acquires and releases,
    // without connecting.
    const path = `file://${pair.far}-unused`;
    const first = acquireLine(a, path, 9600);
    expect(acquireLine(b, path, 19200)).toBe(first);
    expect(first.baudRate).toBe(19200);
    releaseLine(a, path);
    // The second owner still holds the line, so the first gets the same object back.
    expect(acquireLine(a, path, 19200)).toBe(first);
    releaseLine(a, path);
    releaseLine(b, path);
    // Both owners have released it, so the path now yields a new line.
    expect(acquireLine(a, path)).not.toBe(first);
    releaseLine(a, path);
  });
});
