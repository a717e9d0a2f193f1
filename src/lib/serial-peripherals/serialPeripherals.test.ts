import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { SerialPort as NodeSerialPort } from 'serialport';
import { tempPlatform, type TempPlatform } from '../../test/tempPlatform';
import {
  closeEnd,
  installSerial,
  openEnd,
  ptyPair,
  until,
  writeEnd,
  type PtyPair,
} from '../../platform/serial/pty.fixture';
import type { NodeSerialPortModule } from '../../platform/serial/node';
import { device, deviceNotify, resetDeviceState } from '../device';
import { subscribeNamedEvent } from '../eventBus';
import { addLogSink, consoleSink, setLogLevel } from '../../base/logger';
import { callPeripheral } from '../peripherals';
import { toHex } from '../../base/bytes';
import { cardIdOf, cardReaderKey, cardReaderSettings, frameGatherer, startCardReader } from './cardReader';
import { lineBuffer, startCodeScanner } from './codeScanner';
import { registerGpio } from './gpio';

/**
 * By default the last 2 bytes are the trailer and the id is `slice(1, 5)`, 0A FF 12 34, with one
 * byte left in front. Model "B" has a 1-byte trailer, so the same frame gives `slice(2, 6)`, FF 12
 * 34 EE.
 */
const FRAME = Uint8Array.from([0x00, 0x0a, 0xff, 0x12, 0x34, 0xee, 0xdd]);

describe('card frames', () => {
  it.each([
    [{}, '0AFF1234'],
    [{ reverseByteOrder: true }, '3412FF0A'],
    [{ model: 'B' }, 'FF1234EE'],
    [{ model: 'anything else' }, '0AFF1234'],
  ])('cuts the card id out of a 7-byte frame with %j', (group, id) => {
    expect(cardIdOf(FRAME, cardReaderSettings(group))).toBe(id);
  });

  // A length equal to id plus trailer is refused too: 4 + 2 = 6 in model "A", 4 + 1 = 5 in "B". At
  // least one byte must stand before the id.
  it('needs more than the id and the trailer: 6 bytes in model "A" give nothing, 7 give an id', () => {
    const settings = cardReaderSettings({});
    expect(cardIdOf(FRAME.subarray(0, 6), settings)).toBeUndefined();
    expect(cardIdOf(FRAME.subarray(0, 5), cardReaderSettings({ model: 'B' }))).toBeUndefined();
    expect(cardIdOf(FRAME.subarray(0, 6), cardReaderSettings({ model: 'B' }))).toBe('0AFF1234');
  });

  it('gathers the pieces of a frame, whatever the cut, until the line is quiet', async () => {
    const frames: string[] = [];
    const gatherer = frameGatherer(5, (f) => frames.push(toHex(f)));
    // Cuts 0 and 7 push an empty piece, which must neither end a frame nor add one: eight rounds,
    // eight equal frames.
    for (let cut = 0; cut <= FRAME.length; cut++) {
      gatherer.push(FRAME.subarray(0, cut));
      gatherer.push(FRAME.subarray(cut));
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(frames).toEqual(Array.from({ length: FRAME.length + 1 }, () => toHex(FRAME)));
  });

  it('keys the settings with their defaults, so only real changes re-open the port', () => {
    expect(cardReaderKey({ deviceId: 'x' })).toBe(
      cardReaderKey({ deviceId: 'x', baudRate: 9600, model: 'A', tagLength: 4 }),
    );
    expect(cardReaderKey({ deviceId: 'x' })).not.toBe(
      cardReaderKey({ deviceId: 'x', reverseByteOrder: true }),
    );
  });
});

describe('scanner lines', () => {
  it('takes every complete line of a chunk in order and keeps the rest', () => {
    const lines = lineBuffer();
    const text = (chunks: Uint8Array[]) => chunks.map((c) => Buffer.from(c).toString());
    // The CR has to stay in the buffer, because its LF only arrives with the next chunk. "JK"
    // waits there in the same way until a bare CR LF ends it.
    expect(text(lines.push(Buffer.from('ABC\r')))).toEqual([]);
    expect(text(lines.push(Buffer.from('\nDEF\r\nGHI\r\nJK')))).toEqual(['ABC', 'DEF', 'GHI']);
    expect(text(lines.push(Buffer.from('\r\n')))).toEqual(['JK']);
  });

  it('stays bounded and finds only lines that were sent, whatever bytes come around them', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 3000 }), { maxLength: 8 }), (chunks) => {
        const lines = lineBuffer();
        for (const chunk of chunks) {
          for (const line of lines.push(chunk)) {
            expect(Array.from(line).some((b, i, a) => b === 10 && a[i - 1] === 13)).toBe(false);
          }
          // Up to 8 chunks of 3000 bytes can make 24000, so the dropping of old bytes is within
          // reach.
          expect(lines.size).toBeLessThanOrEqual(4096);
        }
      }),
    );
  });
});

describe('serial peripherals over pseudo-terminals', () => {
  let pair: PtyPair;
  let serial: NodeSerialPortModule;
  let far: NodeSerialPort;
  let platform: TempPlatform;
  const stops: (() => unknown)[] = [];

  beforeEach(async () => {
    setLogLevel('error');
    stops.push(addLogSink(consoleSink));
    resetDeviceState();
    platform = await tempPlatform();
    pair = await ptyPair();
    serial = installSerial(pair);
    far = await openEnd(pair.far);
  });
  afterEach(async () => {
    // Services stop before the far end closes: one still holding its port would answer a close
    // event by setting the 3000 ms timer to open it again. The reverse order removes the log sink
    // last, and `splice(0)` empties the list for the next test.
    for (const stop of stops.splice(0).reverse()) await stop();
    await closeEnd(far);
    await serial.closeAll();
    await pair.stop();
    await platform.remove();
    setLogLevel('info');
  });

  function collect(event: string): unknown[] {
    const got: unknown[] = [];
    stops.push(subscribeNamedEvent(event, (value: unknown) => got.push(value)));
    return got;
  }

  async function opened() {
    await until(() => serial.isPortOpen(`file://${pair.near}`), 'the port to open');
  }

  it('announces a card cut into two pieces at every byte boundary', async () => {
    // at 300 baud a frame ends after 117 ms of quiet: room for a busy machine between the two writes
    device.options = { root: { cardReader: { deviceId: `file://${pair.near}`, baudRate: 300 } } };
    const cards = collect('CardReader.discoverTag');
    stops.push(startCardReader());
    await opened();
    for (let cut = 1; cut < FRAME.length; cut++) {
      // two writes: the reader's port may get them as one chunk or as two
      await writeEnd(far, FRAME.subarray(0, cut));
      await writeEnd(far, FRAME.subarray(cut));
      await until(() => cards.length === cut, `card ${cut}`);
      await new Promise((r) => setTimeout(r, 150));
    }
    expect(cards).toEqual(Array.from({ length: FRAME.length - 1 }, () => ({ id: '0AFF1234' })));
  });

  it('gives every random frame the id its bytes hold', async () => {
    // Without a baud rate 9600 applies, where 3.5 character times are about 3.6 ms. The 20 ms of
    // `IDLE_MS` therefore end a frame, and the 80 ms pause below keeps frames apart.
    device.options = { root: { cardReader: { deviceId: `file://${pair.near}`, tagLength: 4 } } };
    const cards = collect('CardReader.discoverTag');
    stops.push(startCardReader());
    await opened();
    const frames = fc.sample(fc.uint8Array({ minLength: 1, maxLength: 40 }), 15);
    // Frames of 1 to 6 bytes expect no card, but they are still written and must not run into the
    // frame that follows.
    const expected = frames
      .filter((f) => f.length > 6)
      .map((f) => ({ id: toHex(f.subarray(f.length - 6, f.length - 2)).toUpperCase() }));
    for (const frame of frames) {
      await writeEnd(far, frame);
      await new Promise((r) => setTimeout(r, 80));
    }
    await until(() => cards.length >= expected.length, 'the cards');
    expect(cards).toEqual(expected);
  });

  it('re-opens the reader after an unplug and loses no card sent after the re-open', async () => {
    device.options = { root: { cardReader: { deviceId: `file://${pair.near}` } } };
    const cards = collect('CardReader.discoverTag');
    stops.push(startCardReader());
    await opened();
    await closeEnd(far);
    await pair.unplug();
    await until(() => !serial.isPortOpen(`file://${pair.near}`), 'the port to close');
    await pair.plug();
    far = await openEnd(pair.far);
    // The re-open comes 3000 ms after the close (`REOPEN_MS`), so this wait gets a longer limit of
    // its own.
    await until(() => serial.isPortOpen(`file://${pair.near}`), 'the port to re-open', 3500);
    await writeEnd(far, FRAME);
    await until(() => cards.length === 1, 'the card');
    expect(cards).toEqual([{ id: '0AFF1234' }]);
  });

  it('scans codes as UTF-8, switches the encoding without re-opening, and re-opens only on real changes', async () => {
    device.options = { root: { codeScanner: { deviceId: `file://${pair.near}` } } };
    const codes = collect('CodeScanner.onCode');
    const opens: unknown[] = [];
    stops.push(serial.addListener(`file://${pair.near}`, (e) => e.event === 'open' && opens.push(e)));
    stops.push(startCodeScanner());
    await opened();
    await writeEnd(far, Buffer.from('门牌-42\r\nABC\r'));
    // The LF completes "ABC". 0xFF is never valid in UTF-8 and decodes to U+FFFD; 0x41 is "A".
    await writeEnd(far, Buffer.from([0x0a, 0xff, 0x41, 13, 10]));
    await until(() => codes.length === 3, 'three codes');
    expect(codes).toEqual([{ code: '门牌-42' }, { code: 'ABC' }, { code: '\ufffdA' }]);

    // an unset baud rate equals the default in use: no re-open
    deviceNotify('options.root');
    // Device and baud rate stay the same, so `setup` only writes the new encoding into the
    // settings object the data handler already reads. The bytes 00 FF then come out as "AP8=".
    device.options = { root: { codeScanner: { deviceId: `file://${pair.near}`, encoding: 'base64' } } };
    deviceNotify('options.root');
    await writeEnd(far, Buffer.from([0x00, 0xff, 13, 10]));
    await until(() => codes.length === 4, 'the Base64 code');
    expect(codes[3]).toEqual({ code: 'AP8=' });
    expect(opens).toHaveLength(1);
  });

  it('drives the GPIO lines of the table and ignores other names', async () => {
    stops.push(registerGpio());
    // `gpioSet` awaits nothing, so this call may finish before the levels are set; hence the wait
    // below. Only pins 3 and 5 are expected, as "led:pink" has no line.
    await callPeripheral('GPIO', 'set', [{ 'led:green': true, 'led:pink': true, relay: false }]);
    await until(() => platform.container.state.gpio.size === 2, 'the levels');
    expect([...platform.container.state.gpio]).toEqual([
      [3, true],
      [5, false],
    ]);
  });
});
