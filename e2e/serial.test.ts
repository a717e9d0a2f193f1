/*
 * Runs the page's serial code against pseudo-terminals instead of hardware. The page opens the
 * near end of each pair through the host, while the test holds the far end and plays the device:
 * raw bytes for the card reader, a test slave for Modbus. Both tests share one page and one set of
 * lines, which are prepared before the page opens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { SerialPort as NodeSerialPort } from 'serialport';
import { startSlave } from '../src/iot-bus/modbus/slave.fixture';
import { closeEnd, openEnd, ptyPair, writeEnd, type PtyPair } from '../src/platform/serial/pty.fixture';
import { launchBrowser, openPage, type PageHost } from './harness';

let browser: Browser;
let cards: PtyPair;
let modbus: PtyPair;
let cardEnd: NodeSerialPort;
let slaveEnd: NodeSerialPort;
let panel: PageHost;

beforeAll(async () => {
  browser = await launchBrowser();
  cards = await ptyPair();
  modbus = await ptyPair();
  cardEnd = await openEnd(cards.far);
  slaveEnd = await openEnd(modbus.far);
  // The pairs must exist by now, because their directories form the list of ports the host lets
  // the page open.
  panel = await openPage(browser, {}, { serialAllow: [`${cards.dir}/*`, `${modbus.dir}/*`] });
  await panel.page.waitForFunction(() => typeof (window as any).velkTest?.openCardReader === 'function');
});
// The page goes first, so that it is no longer using the near ends when the far ends close.
afterAll(async () => {
  await panel?.close();
  await browser?.close();
  await closeEnd(cardEnd);
  await closeEnd(slaveEnd);
  await cards.stop();
  await modbus.stop();
});

describe('serial lines in the page, through the host', () => {
  it('announces a card written in two pieces on the far end as "CardReader.discoverTag"', async () => {
    await panel.page.evaluate((id) => {
      const velk = (window as any).velkTest;
      // The list and the subscription come before the reader is opened, so no card can be missed.
      (window as any).cards = [];
      velk.subscribeEvent('CardReader.discoverTag', (card: unknown) => (window as any).cards.push(card));
      velk.openCardReader({ deviceId: id, baudRate: 9600, model: 'B', tagLength: 4, reverseByteOrder: true });
    }, `file://${cards.near}`);
    // Bytes are written only once the page reports the port open.
    await panel.page.waitForFunction(
      (id) => (window as any).velkTest.getPlatform('serial').isPortOpen(id),
      `file://${cards.near}`,
    );
    // The frame is 02, four tag bytes, 03, split in the middle of the tag. The tag 0A FF 12 34
    // reversed gives `3412FF0A`.
    await writeEnd(cardEnd, [0x02, 0x0a, 0xff]);
    await writeEnd(cardEnd, [0x12, 0x34, 0x03]);
    await panel.page.waitForFunction(() => (window as any).cards.length > 0);
    expect(await panel.page.evaluate(() => (window as any).cards)).toEqual([{ id: '3412FF0A' }]);
  });

  it('reads and writes a Modbus slave from the page, and reports a silent one as a time-out', async () => {
    const slave = startSlave(slaveEnd, 7);
    slave.holding.set(4096, 0x1234);
    const result = await panel.page.evaluate(async (path) => {
      const line = new (window as any).velkTest.ModBusRS(path, 9600);
      await line.connect();
      const unit = line.unit(7);
      const read = (await unit.readHoldingRegisters(4096, 1)).data;
      await unit.writeRegisters(1003, [9, 25]);
      // Only unit 7 has a slave, so unit 8 stays silent. Both outcomes are turned into a string,
      // so the rejection does not end the evaluation before the line is disconnected.
      const silent = await line
        .unit(8)
        .readHoldingRegisters(0, 1)
        .then(
          () => 'answered',
          (e: Error) => e.message,
        );
      line.disconnect();
      return { read, silent };
    }, modbus.near);
    slave.stop();
    expect(result).toEqual({
      read: [0x1234],
      silent: 'Modbus unit 8: function 3 timed out after 1000 ms (no answer)',
    });
    // The two values written from 1003 on land in consecutive registers.
    expect([slave.holding.get(1003), slave.holding.get(1004)]).toEqual([9, 25]);
  });
});
