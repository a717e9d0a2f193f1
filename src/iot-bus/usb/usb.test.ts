import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SerialPort as NodeSerialPort } from 'serialport';
import { subscribeEvent } from '../../lib/eventBus';
import { setLogLevel } from '../../base/logger';
import type { NodeSerialPortModule, PortListEntry } from '../../platform/serial/node';
import { closeUSBDevice, openUSBDevice, usbPorts } from '../../platform/serial/usb';
import {
  closeEnd,
  installSerial,
  openEnd,
  ptyPair,
  until,
  writeEnd,
  type PtyPair,
} from '../../platform/serial/pty.fixture';
import { parseUsbId } from '../../platform/serial/types';
import { NMeter, NReader } from './devices';
import { USBDriver } from './driver';

describe('USB devices', () => {
  let pair: PtyPair;
  let serial: NodeSerialPortModule;
  let far: NodeSerialPort;
  let plugged: PortListEntry[];
  // Cleanup functions of the running test, called in reverse order so that what was set up last is
  // ended first.
  const stops: (() => unknown)[] = [];

  beforeEach(async () => {
    setLogLevel('error');
    pair = await ptyPair();
    plugged = [];
    // The callback reads `plugged` anew at each poll, every 50 ms, so assigning a new array is
    // enough to attach or detach a device.
    serial = installSerial(pair, { list: async () => plugged, usbPollMs: 50 });
    far = await openEnd(pair.far);
  });
  afterEach(async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
    // Copying the keys keeps the loop independent of entries that closing removes from the map.
    for (const id of [...usbPorts.keys()]) closeUSBDevice(id);
    await closeEnd(far);
    await serial.closeAll();
    await pair.stop();
    setLogLevel('info');
  });

  // Collects from the moment it is called, so it must be called before the action whose bytes are
  // wanted. The array keeps growing afterwards.
  const received = () => {
    const bytes: number[] = [];
    far.on('data', (chunk: Buffer) => bytes.push(...chunk));
    return bytes;
  };

  it('reads the USB id form', () => {
    expect(parseUsbId('usb://0403-8288')).toEqual({ vendorId: 0x0403, productId: 0x8288 });
    expect(parseUsbId('usb://0403')).toBeUndefined();
  });

  it('lists a plugged power controller, drives its relay and keeps its readings, and drops it when unplugged', async () => {
    const driver = new USBDriver();
    stops.push(() => driver.stop());
    let changes = 0;
    stops.push(driver.observe('devices', () => changes++));
    await driver.start();
    // The second port has no USB ids and must not appear as a device.
    plugged = [{ path: pair.near, vendorId: '0483', productId: '5740' }, { path: '/dev/ttyS0' }];
    await until(() => driver.foundDevices.length === 1, 'the attached device');
    const meter = driver.foundDevices[0] as NMeter;
    expect(meter.toJSON(true)).toEqual({ driver: 'usb', uuid: pair.near, model: 'nelvo.meter-u2' });
    expect(driver.findDevices({ bound: false, models: ['nelvo.*'] })).toEqual([meter]);
    expect(driver.findDevice(pair.near)).toBe(meter);
    // The record is listed before its port is necessarily open, so the test waits for the port
    // before it sends anything.
    await until(() => serial.isPortOpen(pair.near), 'the port');

    const bytes = received();
    await meter.invoke('setRelay', false);
    await until(() => bytes.length === 7, 'the frame');
    // aa 00, operation 01 (write), register 24 (36 in decimal, the relay), length 01, value 00 for
    // off, end byte bb.
    expect(Buffer.from(bytes).toString('hex')).toBe('aa0001240100bb');

    const power = Buffer.alloc(4);
    power.writeFloatLE(12.5);
    // Two answers in a single write: register 32 with the float 12.5, then register 36 with one
    // byte 1. The protocol layer has to separate them.
    await writeEnd(far, [0xaa, 0, 2, 32, 4, ...power, 0xbb, 0xaa, 0, 2, 36, 1, 1, 0xbb]);
    await until(() => meter.values.relay === true, 'the readings');
    expect(meter.values).toEqual({ power: 12.5, relay: true });

    plugged = [];
    await until(() => driver.foundDevices.length === 0, 'the detach');
    // One notification for attaching and one for detaching. The readings in between notify "data"
    // on the meter, not "devices" on the driver.
    expect(changes).toBe(2);
  });

  it('announces each reader chunk as a card', async () => {
    const cards: unknown[] = [];
    stops.push(subscribeEvent('CardReader.discoverTag', (v: unknown) => cards.push(v)));
    // Opens the port directly, without a driver, so only the reader record is tested. The returned
    // function is the dispose function for this attachment.
    const entry = openUSBDevice({ deviceId: pair.near, vendorId: 0x0403, productId: 0x8288 }, (port) => {
      const reader = new NReader(port);
      return () => reader.dispose();
    });
    await until(() => entry.port.isOpen(), 'the port');
    await writeEnd(far, [0x04, 0xa1, 0x2b]);
    await until(() => cards.length === 1, 'the card');
    expect(cards).toEqual([{ id: '04A12B' }]);
  });

  it('re-attaching a device closes its old port, calls the old dispose function and opens a new port', async () => {
    const disposed: string[] = [];
    const device = { deviceId: pair.near, vendorId: 0x0483, productId: 0x5740 };
    const first = openUSBDevice(device, () => () => disposed.push('first'));
    await until(() => first.port.isOpen(), 'the first port');
    const second = openUSBDevice(device, () => () => disposed.push('second'));
    // There is no await before this check, so the old dispose function must have run within the
    // second openUSBDevice call.
    expect(disposed).toEqual(['first']);
    expect(usbPorts.get(pair.near)).toBe(second);
    await until(() => second.port.isOpen(), 'the second port');
    // only the new port hears the device
    const heard: number[] = [];
    // Data on the old port is recorded as a negative length and on the new port as a positive one,
    // so [2] shows that the new port alone received the two bytes.
    first.port.on('data', (c: Uint8Array) => heard.push(-c.length));
    second.port.on('data', (c: Uint8Array) => heard.push(c.length));
    await writeEnd(far, [1, 2]);
    await until(() => heard.length > 0, 'the data');
    expect(heard).toEqual([2]);
  });
});
