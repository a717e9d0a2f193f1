// Serial lines over socat pseudo-terminal pairs against the test slave of the Modbus tests, which runs in a
// process of its own as a real slave is a device of its own.
//
// - modbus.rig_transit_ms: what the rig itself takes for the request and its answer (socat relaying
//   between two terminals each way), timed on a pair of its own with nothing but blocking reads and
//   writes on either end, in blocks taken in turns with the blocks of reads it is taken off. A real line
//   has no relay: its time is the wire time below.
// - modbus.request_overhead_ms: software time of one 8-register read (the round trip minus the time the
//   slave takes, minus the rig's transit), median of 200, from Node; the same with the modbus-serial
//   master for comparison.
// - modbus.wire_ms_9600: what the request and its answer take on a 9600-baud wire, 10 bits a character.
// - modbus.overhead_pct, modbus.page_overhead_pct: the overhead against the wire time, from Node and from
//   the page through the host bridge; the *_with_rig_pct figures the same with the rig's transit left in.
// - serial.card_to_event_ms: bytes written on the far end to "CardReader.discoverTag" in the page (includes
//   the 20 ms quiet gap that ends a frame); the serialport package's inter-byte-timeout parser in Node
//   with the same gap for comparison.
// Requests are spaced 10 ms apart so that the 3.5-character silence before a frame is not counted.
import { performance } from 'node:perf_hooks';
import ModbusRTU from 'modbus-serial';
import { InterByteTimeoutParser } from 'serialport';
import { ModBusRS } from '../src/iot-bus/modbus/line';
import { rigRoundTrips } from '../src/platform/serial/transit.fixture';
import { startSlaveProcess, type SlaveProcess } from '../src/iot-bus/modbus/slaveProcess.fixture';
import {
  closeEnd,
  installSerial,
  openEnd,
  ptyPair,
  writeEnd,
  type PtyPair,
} from '../src/platform/serial/pty.fixture';

const REQUESTS = 200;
const REGISTERS = 8;
const SPACING_MS = 10;
const CARDS = 30;
const CARD = [0x02, 0x04, 0xa1, 0x2b, 0x7f, 0x0d, 0x0a];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const epochNow = () => performance.timeOrigin + performance.now();

/** Request 8 bytes, answer 5 + 2 × registers bytes. */
const WIRE_MS = ((8 + 5 + 2 * REGISTERS) * 10 * 1000) / 9600;

const HOLDING = Array.from({ length: REGISTERS }, (_, i) => 1000 + i);

/** Blocks of reads alternate with blocks of the rig's own round trips, so both see the same machine. */
const BLOCKS = 4;

/** The rig's own round trips for the request and its answer. */
function rigTrips(rig: PtyPair, count: number): Promise<number[]> {
  const options = { request: 8, answer: 5 + 2 * REGISTERS, count, spacingMs: SPACING_MS };
  return rigRoundTrips(rig.near, rig.far, options);
}

/**
 * Runs `REQUESTS` reads in blocks (`block` times a block of reads and returns its round trips), each block
 * after a block of rig round trips. Returns the median software time (round trip less the slave's own
 * time, less the rig's median transit) and that transit.
 */
async function measure(
  slave: SlaveProcess,
  rig: PtyPair,
  block: (count: number) => Promise<number[]>,
): Promise<{ overhead: number; transit: number }> {
  const trips: number[] = [];
  const transits: number[] = [];
  const handling: number[] = [];
  for (let b = 0; b < BLOCKS; b++) {
    transits.push(...(await rigTrips(rig, REQUESTS / BLOCKS)));
    await slave.reset();
    trips.push(...(await block(REQUESTS / BLOCKS)));
    await sleep(20);
    handling.push(...(await slave.handlingMs()));
    if (handling.length !== trips.length) throw new Error('the slave missed requests');
  }
  const transit = median(transits);
  return { overhead: median(trips.map((t, i) => t - handling[i])) - transit, transit };
}

/** A block of reads from Node, 10 ms apart. */
function nodeBlock(read: () => Promise<number[]>) {
  return async (count: number) => {
    const trips: number[] = [];
    for (let i = 0; i < count; i++) {
      await sleep(SPACING_MS);
      const t0 = performance.now();
      const data = await read();
      trips.push(performance.now() - t0);
      if (data[7] !== 1007) throw new Error(`wrong answer: ${data.join(',')}`);
    }
    return trips;
  };
}

async function warmUp(read: () => Promise<unknown>) {
  for (let i = 0; i < 20; i++) await read();
  await sleep(50);
}

function print(name: string, value: number, unit: string, goal: string) {
  console.log(`BENCH ${name} ${value.toFixed(3)} ${unit} goal=${goal}`);
}

async function fromNode(pair: PtyPair, slave: SlaveProcess, rig: PtyPair) {
  const line = new ModBusRS(pair.near, 9600);
  await line.connect();
  const ourRead = async () => (await line.unit(1).readHoldingRegisters(0, REGISTERS)).data;
  await warmUp(ourRead);
  const { overhead: ours, transit } = await measure(slave, rig, nodeBlock(ourRead));
  line.disconnect();
  await sleep(100);

  const client = new ModbusRTU();
  await client.connectRTUBuffered(pair.near, { baudRate: 9600 });
  client.setID(1);
  client.setTimeout(1000);
  const theirRead = async () => (await client.readHoldingRegisters(0, REGISTERS)).data;
  await warmUp(theirRead);
  const { overhead: theirs } = await measure(slave, rig, nodeBlock(theirRead));
  await new Promise<void>((resolve) => client.close(() => resolve()));

  print('modbus.rig_transit_ms', transit, 'ms', 'measured');
  print('modbus.request_overhead_ms', ours, 'ms', `<=${(WIRE_MS * 0.03).toFixed(2)}`);
  print('modbus.request_overhead_ms_modbus_serial', theirs, 'ms', 'comparison');
  print('modbus.wire_ms_9600', WIRE_MS, 'ms', 'computed');
  print('modbus.overhead_pct', (100 * ours) / WIRE_MS, '%', '<=3');
  // the same with the rig's relay left in, for a reader who would rather not take it off
  print('modbus.overhead_with_rig_pct', (100 * (ours + transit)) / WIRE_MS, '%', 'report');
}

async function cardsWithParser(pair: PtyPair) {
  const near = await openEnd(pair.near);
  const far = await openEnd(pair.far);
  const parser = near.pipe(new InterByteTimeoutParser({ interval: 20 }));
  const seen: number[] = [];
  parser.on('data', () => seen.push(epochNow()));
  const sent: number[] = [];
  for (let i = 0; i < CARDS; i++) {
    sent.push(epochNow());
    await writeEnd(far, CARD);
    await sleep(60);
  }
  await closeEnd(near);
  await closeEnd(far);
  if (seen.length !== CARDS) throw new Error(`the parser found ${seen.length} frames`);
  return median(seen.map((t, i) => t - sent[i]));
}

async function fromPage(modbus: PtyPair, slave: SlaveProcess, cards: PtyPair, rig: PtyPair) {
  const { benchChromium, launchBenchBrowser } = await import('./browser');
  if (!benchChromium()) {
    console.error('no Chromium: modbus.page_overhead_pct and serial.card_to_event_ms not measured');
    return;
  }
  const { mkdtemp, rm } = await import('node:fs/promises');
  const os = await import('node:os');
  const { startHost } = await import('../host/start');
  const { ensureUiBuild, UI_DIR } = await import('../host/build');
  await ensureUiBuild();
  const tmp = await mkdtemp(`${os.tmpdir()}/velk-serial-bench-`);
  const roots = { config: `${tmp}/c`, data: `${tmp}/d`, external: `${tmp}/e`, download: `${tmp}/w` };
  const host = await startHost({
    roots,
    port: 0,
    uiDir: UI_DIR,
    testHooks: true,
    logLevel: 'error',
    serialAllow: [`${modbus.dir}/*`, `${cards.dir}/*`],
    print: () => {},
  });
  const browser = await launchBenchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.waitForFunction(
      () => typeof (window as { velkTest?: { ModBusRS?: unknown } }).velkTest?.ModBusRS === 'function',
    );
    // sent as text: the bench runs under a transpiler whose helper names do not exist in the page
    await page.evaluate(`(async () => {
      const line = new window.velkTest.ModBusRS(${JSON.stringify(modbus.near)}, 9600);
      await line.connect();
      window.benchRead = async () => (await line.unit(1).readHoldingRegisters(0, ${REGISTERS})).data;
    })()`);
    await page.evaluate('(async () => { for (let i = 0; i < 20; i++) await window.benchRead(); })()');
    await sleep(50);
    // the loop runs in the page, so only the page's own round trips are timed
    const { overhead: inPage, transit } = await measure(
      slave,
      rig,
      async (count) =>
        (await page.evaluate(`(async () => {
          const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
          const trips = [];
          for (let i = 0; i < ${count}; i++) {
            await sleep(${SPACING_MS});
            const t0 = performance.now();
            const data = await window.benchRead();
            trips.push(performance.now() - t0);
            if (data[7] !== 1007) throw new Error('wrong answer');
          }
          return trips;
        })()`)) as number[],
    );
    print('modbus.page_rig_transit_ms', transit, 'ms', 'measured');
    print('modbus.page_request_overhead_ms', inPage, 'ms', `<=${(WIRE_MS * 0.05).toFixed(2)}`);
    print('modbus.page_overhead_pct', (100 * inPage) / WIRE_MS, '%', '<=5');
    print('modbus.page_overhead_with_rig_pct', (100 * (inPage + transit)) / WIRE_MS, '%', 'report');

    await page.evaluate(`(async () => {
      window.benchCards = [];
      window.velkTest.subscribeEvent('CardReader.discoverTag', () => window.benchCards.push(performance.timeOrigin + performance.now()));
      window.velkTest.openCardReader({ deviceId: ${JSON.stringify(`file://${cards.near}`)}, baudRate: 9600, model: 'A', tagLength: 4, reverseByteOrder: false });
    })()`);
    await page.waitForFunction(
      (id) =>
        (
          window as unknown as {
            velkTest: { getPlatform(name: 'serial'): { isPortOpen(id: string): boolean } };
          }
        ).velkTest
          .getPlatform('serial')
          .isPortOpen(id),
      `file://${cards.near}`,
    );
    const far = await openEnd(cards.far);
    const sent: number[] = [];
    for (let i = 0; i < CARDS; i++) {
      sent.push(epochNow());
      await writeEnd(far, CARD);
      await sleep(60);
    }
    await closeEnd(far);
    const seen = (await page.evaluate('window.benchCards')) as number[];
    if (seen.length !== CARDS) throw new Error(`the page announced ${seen.length} cards`);
    print('serial.card_to_event_ms', median(seen.map((t, i) => t - sent[i])), 'ms', '<50');
  } finally {
    await browser.close();
    await host.stop();
    await rm(tmp, { recursive: true, force: true });
  }
}

async function main() {
  const modbus = await ptyPair();
  const cards = await ptyPair();
  const rig = await ptyPair();
  const serial = installSerial(modbus);
  const slave = await startSlaveProcess(modbus.far, 1, HOLDING);
  try {
    await fromNode(modbus, slave, rig);
    await fromPage(modbus, slave, cards, rig);
    print('serial.card_to_event_ms_node_parser', await cardsWithParser(cards), 'ms', 'comparison');
  } finally {
    await slave.stop();
    await serial.closeAll();
    await modbus.stop();
    await cards.stop();
    await rig.stop();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
