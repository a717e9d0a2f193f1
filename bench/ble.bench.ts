// The BLE bus under load, over the simulator with 200 devices advertising: the full intake per
// advertisement (backend record, expiry check, parse, device lookup, touch, throttles, SenML, gateway
// notification) against the model work alone; the same intake as a panel has it, in the page in Chromium,
// the advertisements sent by the host over the real bridge socket, at 200 and 2,000 devices with one
// advertisement in five from a device never heard before; the largest event-loop lag under a flood of
// 5,000 adverts a second for 10 s, with the device table's size; and, where python3-dbusmock is installed,
// the time from a BlueZ property change to the device record in the page's driver.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { FAMILY_FIXTURES } from '../src/iot-bus/ble/adverts.fixture';
import { BleDriver, MAX_UNBOUND_DEVICES } from '../src/iot-bus/ble/driver';
import { createModelMethods } from '../src/iot-bus/ble/registry';
import type { AdvertRecord, BleModelDriver } from '../src/iot-bus/types';
import { setGatewayClient, type GatewayClient } from '../src/lib/gateway';
import { toHex } from '../src/base/bytes';
import { installPlatform } from '../src/platform';
import { createNodeFileSystem } from '../src/platform/fs/node';
import type { DiscoveredPeripheral } from '../src/platform/ble/types';
import { createSimBleCentral } from '../host/ble/sim';
import { createBluezCentral } from '../host/ble/bluez';
import { BluezMock, bluezMockAvailable } from '../host/ble/bluezMock';
import { benchChromium, launchBenchBrowser } from './browser';
import { startTestHost } from '../host/host.fixture';
import { ensureUiBuild, UI_DIR } from '../host/build';
import { startDevGateway } from '../tools/gateway/server';

const DEVICES = 200;
console.log = (
  (log) =>
  (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('BENCH')) log(...args);
  }
)(console.log);

/** The fixture's advertisement with its MAC bytes (stored reversed) replaced by those of `n`. */
function variant(fixture: (typeof FAMILY_FIXTURES)[number], n: number): AdvertRecord {
  const mac = String(fixture.parsed.mac);
  const reversed = toHex(
    Uint8Array.from(
      mac
        .match(/../g)!
        .map((h) => parseInt(h, 16))
        .reverse(),
    ),
  );
  const fresh = Uint8Array.of(0xb0, 0x0b, (n >> 8) & 0xff, n & 0xff, 0x5e, 0x11);
  const patch = (bytes: Uint8Array) => {
    const at = toHex(bytes).indexOf(reversed);
    if (at < 0 || at % 2) return bytes;
    const copy = Uint8Array.from(bytes);
    copy.set(fresh, at / 2);
    return copy;
  };
  const a = fixture.advert;
  return {
    ...a,
    deviceId: toHex(fresh),
    ...(a.advertisData ? { advertisData: patch(Uint8Array.from(a.advertisData as ArrayLike<number>)) } : {}),
    ...(a.serviceData
      ? {
          serviceData: Object.fromEntries(
            Object.entries(a.serviceData).map(([k, v]) => [
              k,
              patch(Uint8Array.from(v as ArrayLike<number>)),
            ]),
          ),
        }
      : {}),
  };
}

/** The platform event that carries the record (what the host sends for one advertisement). */
function peripheralOf(advert: AdvertRecord): DiscoveredPeripheral {
  const sd: Record<string, { bytes: number[] }> = {};
  for (const [k, v] of Object.entries(advert.serviceData ?? {})) sd[k] = { bytes: [...(v as Uint8Array)] };
  return {
    id: advert.deviceId.match(/../g)!.join(':'),
    name: advert.name,
    rssi: advert.RSSI,
    advertising: {
      ...(advert.advertisData
        ? { manufacturerRawData: { bytes: [0xff, 0xff, ...(advert.advertisData as Uint8Array)] } }
        : {}),
      ...(advert.serviceData ? { serviceData: sd } : {}),
      ...(advert.advertisServiceUUIDs ? { serviceUUIDs: [...advert.advertisServiceUUIDs] } : {}),
    },
  };
}

const gatewayCalls = { n: 0 };
const gatewayDouble: GatewayClient = {
  addInvokeHandler: () => () => undefined,
  removeInvokeHandlers: () => undefined,
  invokeRemote: async () => {
    gatewayCalls.n++;
    return undefined;
  },
  call: async () => undefined,
  connect: () => undefined,
  disconnect: () => undefined,
  ready: true,
};

/**
 * Microseconds per call of each function, the best of many rounds of about 60 ms; the functions take turns
 * round by round, so that a change in the machine's load between them does not tilt the comparison.
 */
function measure(fns: ((i: number) => void)[], rounds = 15): number[] {
  for (const fn of fns) for (let i = 0; i < 50_000; i++) fn(i);
  const best = fns.map(() => Infinity);
  let n = 0;
  for (let r = 0; r < rounds; r++) {
    fns.forEach((fn, f) => {
      const start = process.hrtime.bigint();
      const first = n;
      let elapsed = 0n;
      while (elapsed < 60_000_000n) {
        for (let i = 0; i < 2_000; i++) fn(n + i);
        n += 2_000;
        elapsed = process.hrtime.bigint() - start;
      }
      best[f] = Math.min(best[f], Number(elapsed) / (n - first) / 1000);
    });
  }
  return best;
}

/** Advertisements a second sent to the page, and for how long. */
const PAGE_RATE = 5000;
const PAGE_SECONDS = 4;

/**
 * Microseconds of the page's main thread per advertisement: the page in Chromium with a BLE bus, the
 * host's simulator fed by this process at PAGE_RATE, from `devices` devices plus one advertisement in five
 * from a device never heard before. The page's task time (the browser's own accounting) while it takes
 * the stream, less its task time over as long a quiet spell, divided by the advertisements.
 */
async function pageIntake(devices: number): Promise<number> {
  const gateway = await startDevGateway({
    devices: [{ deviceId: 'panel-bench', deviceSecret: 'bench-secret', params: {} }],
    port: 0,
    print: () => {},
  });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-bench-ble-page-'));
  const sim = createSimBleCentral({ manual: true, jitter: 0 });
  const { mkdir, writeFile } = await import('node:fs/promises');
  await mkdir(path.join(dir, 'config'), { recursive: true });
  await writeFile(
    path.join(dir, 'config', 'options'),
    JSON.stringify({
      root: {
        matrix: { wsAddress: gateway.url, deviceId: 'panel-bench', deviceSecret: 'bench-secret' },
        iotBus: [{ driver: 'ble', title: '低功耗蓝牙' }],
      },
    }),
  );
  const host = await startTestHost({
    dir,
    uiDir: process.env.VELK_UI_DIR ?? UI_DIR,
    testHooks: true,
    printPageLine: () => {},
    ble: { central: sim },
  });
  const browser = await launchBenchBrowser(['--disable-dev-shm-usage']);
  try {
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.waitForFunction(
      () =>
        (window as { velkTest?: { iotBus?: { getBuses(): { driverKey: string }[] } } }).velkTest?.iotBus
          ?.getBuses()
          .some((b) => b.driverKey.startsWith('ble')) === true,
      undefined,
      { timeout: 15_000 },
    );
    const known = Array.from({ length: devices }, (_, n) =>
      peripheralOf(variant(FAMILY_FIXTURES[n % FAMILY_FIXTURES.length], n)),
    );
    const listed = () =>
      page.evaluate(
        () =>
          (
            window as unknown as { velkTest: { iotBus: { findDevices(q: object): unknown[] } } }
          ).velkTest.iotBus.findDevices({ driver: 'ble' }).length,
      );
    // every device heard once, and listed (the simulator hands advertisements over only while the
    // driver scans)
    const deadline = Date.now() + 15_000;
    while ((await listed()) < devices && Date.now() < deadline) {
      if (sim.scanning) for (const p of known) sim.advertise(p);
      await new Promise((r) => setTimeout(r, 200));
    }
    if ((await listed()) < devices)
      throw new Error(`the page listed ${await listed()} of ${devices} devices`);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () =>
      (
        (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
      ).metrics.find((m) => m.name === 'TaskDuration')!.value;
    // only what the host took in counts: none is taken between two scans of the driver
    let handed = 0;
    sim.on('discover', () => void handed++);
    const spell = async (send: boolean): Promise<{ busy: number; sent: number; ms: number }> => {
      const before = await taskSeconds();
      const t0 = Date.now();
      const handedBefore = handed;
      let sent = 0;
      await new Promise<void>((resolve) => {
        const tick = setInterval(() => {
          const elapsed = Date.now() - t0;
          const last = elapsed >= PAGE_SECONDS * 1000;
          if (send) {
            const due = Math.round(((last ? PAGE_SECONDS * 1000 : elapsed) * PAGE_RATE) / 1000) - sent;
            for (let k = 0; k < due; k++, sent++)
              sim.advertise(
                sent % 5 === 0
                  ? peripheralOf(variant(FAMILY_FIXTURES[sent % 9], 10_000 + sent))
                  : known[sent % devices],
              );
          }
          if (last) {
            clearInterval(tick);
            resolve();
          }
        }, 10);
      });
      // the last batch handed over and taken in
      await new Promise((r) => setTimeout(r, 200));
      return { busy: (await taskSeconds()) - before, sent: handed - handedBefore, ms: Date.now() - t0 };
    };
    const quiet = await spell(false);
    const loaded = await spell(true);
    const idle = (quiet.busy * loaded.ms) / quiet.ms;
    return ((loaded.busy - idle) * 1e6) / loaded.sent;
  } finally {
    await browser.close();
    await host.remove();
    await gateway.stop();
  }
}

async function main() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-bench-ble-'));
  const roots = {
    config: path.join(dir, 'config'),
    data: path.join(dir, 'data'),
    external: path.join(dir, 'external'),
    download: path.join(dir, 'download'),
  };
  const fs = createNodeFileSystem({ roots });
  await fs.init();
  installPlatform({ fs });
  setGatewayClient(gatewayDouble);

  const adverts = Array.from({ length: DEVICES }, (_, n) =>
    variant(FAMILY_FIXTURES[n % FAMILY_FIXTURES.length], n),
  );
  const peripherals = adverts.map(peripheralOf);

  // ---- intake per advertisement against the model work alone, over the same stream
  const sim = createSimBleCentral({ manual: true, jitter: 0 });
  const driver = new BleDriver({}, { central: sim });
  await driver.start();
  for (const p of peripherals) sim.advertise(p);
  if (driver.foundDevices.length !== DEVICES)
    throw new Error(`${driver.foundDevices.length} devices listed, not ${DEVICES}`);
  // half of them adopted, so SenML packs are made and throttled
  for (const [i, d] of driver.foundDevices.entries()) if (i % 2 === 0) d.uuid = `gw-${i}`;
  const models = createModelMethods(driver as unknown as BleModelDriver);
  let sink = 0;
  const [intake, model] = measure([
    (i) => sim.advertise(peripherals[i % DEVICES]),
    (i) => {
      const hit = models.parseEIR(adverts[i % DEVICES]);
      if (!hit) throw new Error('a fixture was not recognised');
      sink += hit.handler.makeSenML?.(hit.parsed, 'bench').length ?? 1;
    },
  ]);
  await driver.stop();
  // at the flood rate below (5,000 advertisements a second), 10 us an advertisement is 5% of the page's one
  // event thread, the rest left for drawing and everything else
  console.log(`BENCH ble.intake_per_advert_us ${intake.toFixed(2)} us goal=<10`);
  console.log(`BENCH ble.model_per_advert_us ${model.toFixed(2)} us goal=report`);
  // the driver's bookkeeping (expiry, device table, throttles, notifications) beside the model work
  console.log(`BENCH ble.intake_to_model_ratio ${(intake / model).toFixed(2)} x goal=report`);

  // ---- the same in the page, over the bridge socket, as the panel takes it
  if (benchChromium()) {
    await ensureUiBuild();
    for (const devices of [DEVICES, 2000]) {
      const us = await pageIntake(devices);
      // the same 5% of the page's event thread at the flood rate, with the largest device table it keeps
      console.log(
        `BENCH ble.intake_per_advert_page_${devices}_us ${us.toFixed(2)} us goal=${devices === 2000 ? '<=10' : 'report'}`,
      );
    }
  } else console.error('no Chromium: the page intake is not measured');

  // ---- a flood of 5,000 adverts a second for 10 s, arriving in the host's 10 ms batches as JSON
  const floodSim = createSimBleCentral({ manual: true, jitter: 0 });
  const flood = new BleDriver({}, { central: floodSim });
  await flood.start();
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  let sent = 0;
  let largest = 0;
  await new Promise<void>((resolve) => {
    const started = Date.now();
    histogram.enable();
    const tick = setInterval(() => {
      const elapsed = Date.now() - started;
      // the last tick hands in whatever is still due, however late the timer fired
      const last = elapsed >= 10_000;
      const due = (last ? 50_000 : Math.min(50_000, Math.round(elapsed * 5))) - sent;
      const batch: DiscoveredPeripheral[] = [];
      for (let k = 0; k < due; k++) {
        const n = sent + k;
        // most adverts from the 200 devices, one in five from a device never heard before
        const p =
          n % 5 === 0 ? peripheralOf(variant(FAMILY_FIXTURES[n % 9], 1000 + n)) : peripherals[n % DEVICES];
        batch.push(p);
      }
      sent += due;
      const wire = JSON.stringify(batch);
      for (const p of JSON.parse(wire) as DiscoveredPeripheral[]) floodSim.advertise(p);
      largest = Math.max(largest, flood.foundDevices.length);
      if (last) {
        clearInterval(tick);
        histogram.disable();
        resolve();
      }
    }, 10);
  });
  await flood.stop();
  // the flood is background work: it may hold the event thread no longer than one frame at 60 Hz (16.7 ms),
  // so that an animation on screen does not stutter
  console.log(`BENCH ble.flood_max_lag_ms ${(histogram.max / 1e6).toFixed(1)} ms goal=<16.7`);
  // every advertisement of the 10 s handed in, and the device table held to its bound
  console.log(`BENCH ble.flood_adverts ${sent} adverts goal=50000`);
  console.log(`BENCH ble.flood_max_devices ${largest} devices goal=<=${MAX_UNBOUND_DEVICES}`);

  // ---- BlueZ property change to device record, against the dbusmock backend
  if (!bluezMockAvailable()) {
    console.log('BENCH ble.bluez_advert_to_record_ms skipped (needs python3-dbusmock and dbus-daemon)');
  } else {
    const mock = await BluezMock.start();
    await mock.addAdapter('hci0');
    const central = createBluezCentral({ address: mock.address });
    const bz = new BleDriver({}, { central });
    await bz.start();
    const address = '58:2D:34:35:93:21';
    await mock.addDevice(address, 'MJ_HT_V1');
    const hex = '5020aa01da219335342d580d1004fe004802';
    const sd = { '0000fe95-0000-1000-8000-00805f9b34fb': hex };
    await mock.advertise(address, { serviceData: sd, rssi: -50 });
    const times: number[] = [];
    for (let i = 0; i < 100; i++) {
      const rssi = -40 - (i % 40);
      const device = bz.findDevice('582D34359321');
      const seen = new Promise<number>((resolve) => {
        const check = () => bz.findDevice('582D34359321')?.RSSI === rssi;
        const off = device
          ? device.observe('data', () => check() && (off(), resolve(performance.now())))
          : bz.observe('devices', () => check() && (off(), resolve(performance.now())));
      });
      const start = performance.now();
      await mock.advertise(address, { serviceData: sd, rssi });
      times.push((await seen) - start);
    }
    times.sort((a, b) => a - b);
    await bz.stop();
    central.close();
    await mock.stop();
    // a reading reaches its record within one frame at 60 Hz (16.7 ms): it is on screen at the next paint
    console.log(`BENCH ble.bluez_advert_to_record_ms ${times[times.length >> 1].toFixed(2)} ms goal=<16.7`);
    console.log(
      `BENCH ble.bluez_advert_to_record_p95_ms ${times[Math.floor(times.length * 0.95)].toFixed(2)} ms goal=<16.7`,
    );
  }
  setGatewayClient(undefined);
  await rm(dir, { recursive: true, force: true });
  if (sink < 0) console.log('');
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
