// The page's serial module against a real host, over a real bridge connection and a pseudo-terminal pair.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { SerialPort as NodeSerialPort } from 'serialport';
import { connectHostBridge, type ConnectedBridge } from '../../src/platform/web/bridge';
import { MIN_BRIDGE_LIMIT } from '../../src/bridge/chunks';
import { createWebSerialPort } from '../../src/platform/serial/web';
import type { SerialEvent } from '../../src/platform/serial/types';
import {
  closeEnd,
  openEnd,
  ptyPair,
  until,
  writeEnd,
  type PtyPair,
} from '../../src/platform/serial/pty.fixture';
import { startTestHost, type TestHost } from '../host.fixture';
import { execFileSync } from 'node:child_process';
import { symlink } from 'node:fs/promises';
import { DEFAULT_SERIAL_ALLOW, serialPathRule } from '../../src/platform/serial/paths';

let pair: PtyPair;
let host: TestHost;
let far: NodeSerialPort;

/**
 * A function, because host is set only in beforeAll; each call opens a connection of its own, as a
 * separate page would.
 */
const connect = () =>
  connectHostBridge({
    url: host.bridgeUrl,
    limitBytes: MIN_BRIDGE_LIMIT,
    createSocket: (url) => new WebSocket(url, { origin: `http://127.0.0.1:${host.port}` }),
  });

beforeAll(async () => {
  pair = await ptyPair();
  host = await startTestHost({
    // the patterns allow every device node: the operator's terminals stay refused all the same
    serialAllow: [`${pair.dir}/*`, '/dev/**'],
    serialPortList: async () => [{ path: pair.near, vendorId: '0403', productId: '8288' }],
  });
  far = await openEnd(pair.far);
});
afterAll(async () => {
  await closeEnd(far);
  await host.remove();
  await pair.stop();
});

describe('serial ports through the host bridge', () => {
  let bridge: ConnectedBridge;
  beforeAll(async () => {
    bridge = await connect();
  });
  afterAll(() => bridge.close());

  it('opens an allowed port, carries bytes both ways and follows its open state', async () => {
    const serial = createWebSerialPort(() => bridge);
    // The near path is absolute, so this id has three slashes, with an empty host part before the
    // path.
    const id = `file://${pair.near}`;
    const events: SerialEvent[] = [];
    const stop = serial.addListener(id, (e) => events.push(e));
    await serial.openPort(id, 9600);
    // The page answers isPortOpen at once from what it knows, so the test polls instead of
    // expecting true right after openPort.
    await until(() => serial.isPortOpen(id), 'the open event');
    await writeEnd(far, [0xde, 0xad]);
    await until(() => events.some((e) => e.event === 'data'), 'the data');
    // The params of an event are a list of arguments; the first argument of "data" is the list of
    // bytes, hence the double brackets.
    expect(events.find((e) => e.event === 'data')?.params).toEqual([[0xde, 0xad]]);
    const heard: number[] = [];
    // Three written bytes may arrive in more than one chunk, so they are gathered and counted.
    far.on('data', (c: Buffer) => heard.push(...c));
    await serial.writePort(id, 9600, [1, 2, 3]);
    await until(() => heard.length === 3, 'the written bytes');
    expect(await serial.getUSBDevices()).toEqual([
      { deviceId: pair.near, vendorId: 0x0403, productId: 0x8288 },
    ]);
    await serial.closePort(id);
    // No polling here: the page must already know the port is closed when closePort resolves.
    expect(serial.isPortOpen(id)).toBe(false);
    stop();
  });

  it.each([
    ['/etc/passwd', /not allowed/],
    ['/dev/../etc/passwd', /malformed device path/],
    ['file://elsewhere/dev/ttyS1', /not a local device path/],
    ['ttyS1', /must be absolute/],
  ])('refuses to open %s', async (path, message) => {
    const serial = createWebSerialPort(() => bridge);
    await expect(serial.openPort(path, 9600)).rejects.toMatchObject({
      message: expect.stringMatching(message),
    });
  });

  // The path matches the allowed pattern, so it is refused for lacking a device and not by the
  // allow list. The raw bridge calls bring the bad values to the host directly; 256 is one above
  // the largest byte.
  it('refuses a path under an allowed folder that is no serial device, and bad parameters', async () => {
    const serial = createWebSerialPort(() => bridge);
    await expect(serial.openPort(`${pair.dir}/nothing`, 9600)).rejects.toThrow(/no serial device/);
    await expect(bridge.call('serial.openPort', { path: pair.near, baudRate: -1 })).rejects.toThrow(
      /baudRate/,
    );
    await expect(
      bridge.call('serial.writePort', { path: pair.near, baudRate: 9600, bytes: [256] }),
    ).rejects.toThrow(/bytes/);
  });

  it("refuses the operator's terminals whatever the patterns say, also behind a link or a node of their own", async () => {
    await symlink('/dev/tty', `${pair.dir}/ttyLink`);
    const names = ['/dev/tty', '/dev/console', '/dev/tty1', '/dev/tty63', `${pair.dir}/ttyLink`];
    try {
      execFileSync('mknod', [`${pair.dir}/ttyCopy`, 'c', '4', '2']);
      names.push(`${pair.dir}/ttyCopy`);
    } catch {
      // no device nodes may be made here (not root)
    }
    for (const path of names) {
      await expect(bridge.call('serial.openPort', { path, baudRate: 9600 }), path).rejects.toThrow(
        /terminal of the operator/,
      );
    }
    const rule = serialPathRule(DEFAULT_SERIAL_ALLOW);
    expect(
      ['/dev/ttyS3', '/dev/ttyUSB0', '/dev/ttyACM1', '/dev/ttyAMA0', '/dev/serial/by-id/usb-FTDI-if00'].every(
        rule.allows,
      ),
    ).toBe(true);
    expect(['/dev/tty', '/dev/tty0', '/dev/tty12', '/dev/pts/0', '/dev/console'].some(rule.allows)).toBe(
      false,
    );
  });

  it('closes a port whose open is still under way when the close comes', async () => {
    for (let i = 0; i < 20; i++) {
      const open = bridge.call('serial.openPort', { path: pair.near, baudRate: 9600 });
      const close = bridge.call('serial.closePort', { path: pair.near });
      await Promise.all([open, close]);
      expect(host.serial.isPortOpen(pair.near), `race ${i}`).toBe(false);
    }
  });

  // The port is opened on a second connection and its state read from the host itself, because the
  // page that opened it is gone by then. No other connection may hold the port at this point, or
  // the host would keep it open; the first test has closed its own.
  it('closes the ports of a page whose connection went away', async () => {
    const page = await connect();
    await page.call('serial.openPort', { path: pair.near, baudRate: 9600 });
    await until(() => host.serial.isPortOpen(pair.near), 'the port');
    page.close();
    await until(() => !host.serial.isPortOpen(pair.near), 'the port to close');
  });
});

describe('a port nobody drains', () => {
  it('fails its own writes clearly, and the other calls of the page are answered meanwhile', async () => {
    const stuck = await ptyPair();
    const h = await startTestHost({ serialAllow: [`${stuck.dir}/*`], serialWriteStallMs: 300 });
    const bridge = await connectHostBridge({
      url: h.bridgeUrl,
      limitBytes: 16 * 1024 * 1024,
      createSocket: (url) => new WebSocket(url, { origin: `http://127.0.0.1:${h.port}` }),
    });
    try {
      await bridge.call('serial.openPort', { path: stuck.near, baudRate: 9600 });
      const bytes = Array.from({ length: 65536 }, (_, i) => i & 0xff);
      const writes = Array.from({ length: 70 }, () =>
        bridge.call('serial.writePort', { path: stuck.near, baudRate: 9600, bytes }).then(
          () => 'written',
          (error: Error) => error.message,
        ),
      );
      const answered = await Promise.race([
        bridge.call('settings.get').then(() => 'answered'),
        new Promise((resolve) => setTimeout(() => resolve('unanswered'), 3000)),
      ]);
      expect(answered).toBe('answered');
      const outcomes = await Promise.all(writes);
      const failed = outcomes.filter((o) => /queue of \d+ bytes is full|write timed out/.test(o));
      expect(failed.length).toBeGreaterThanOrEqual(66);
      expect(outcomes.some((o) => /write timed out/.test(o))).toBe(true);
      // the port stays usable for what it can take
      expect(h.serial.isPortOpen(stuck.near)).toBe(true);
    } finally {
      bridge.close();
      await h.remove();
      await stuck.stop();
    }
  });
});
