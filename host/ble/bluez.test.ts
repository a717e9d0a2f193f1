// The BlueZ backend against python3-dbusmock's bluez5 template on a private bus: advertisements of
// every family through property changes, a door controller's UART over GATT objects, and the service
// vanishing and coming back.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetDeviceState } from '../../src/lib/device';
import { subscribeEvent } from '../../src/lib/eventBus';
import { FAMILY_FIXTURES } from '../../src/iot-bus/ble/adverts.fixture';
import { BleDriver } from '../../src/iot-bus/ble/driver';
import { UART_SERVICE_UUID } from '../../src/iot-bus/protocols/nus';
import { toHex } from '../../src/base/bytes';
import { resetThrottles } from '../../src/base/throttle';
import { tempPlatform, type TempPlatform } from '../../src/test/tempPlatform';
import { createBluezCentral, type BluezCentral } from './bluez';
import { BluezMock, bluezMockAvailable, devicePath } from './bluezMock';

/**
 * Determined while the file loads, because `describe.skipIf` needs the answer before any hook
 * runs.
 */
const runnable = bluezMockAvailable();
if (!runnable) console.warn('BlueZ backend tests skipped: sudo apt-get install python3-dbusmock dbus-daemon');

const MIBEACON = { address: '58:2D:34:35:93:21', hex: '5020aa01da219335342d580d1004fe004802' };
const DOOR = 'A6:A5:A4:A3:A2:A1';

/**
 * Probes at once and then every 20 ms. Only `undefined` and `false` mean "not yet"; 0, null or an
 * empty string would be returned as the result. The time is checked after the probe, so there is
 * at least one try.
 */
async function until<T>(what: string, probe: () => T | undefined | false, ms = 10000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const v = probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(!runnable)('BlueZ backend over D-Bus', () => {
  let mock: BluezMock;
  let platform: TempPlatform;
  let central: BluezCentral;
  let driver: BleDriver;

  beforeAll(async () => {
    mock = await BluezMock.start();
  });
  afterAll(async () => {
    await mock?.stop();
  });

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    platform = await tempPlatform();
    resetDeviceState();
    resetThrottles();
    // A restarted service has none of the last test's devices, while the bus itself stays up for
    // the whole suite. The adapter has to be added again after each start, and before the driver
    // looks for one.
    await mock.killService();
    await mock.startService();
    await mock.addAdapter('hci0');
    central = createBluezCentral({ address: mock.address });
    driver = new BleDriver({}, { central });
  });

  // The driver works through `central`, so it is stopped while that connection is still open.
  afterEach(async () => {
    await driver.stop();
    central.close();
    await platform.remove();
    vi.restoreAllMocks();
  });

  it('discovers with duplicate reports on and reads every family and the MiBeacon from property changes', async () => {
    // Keyed by mac, so repeated reports of one device overwrite each other and the size counts
    // distinct devices.
    const parsed = new Map<string, Record<string, unknown>>();
    // Subscribed before the driver starts, so that no early advertisement is missed.
    const off = subscribeEvent('IoTBus.BLE.advertising', (_id: string, p: Record<string, unknown>) =>
      parsed.set(String(p.mac), p),
    );
    await driver.start();
    expect(driver.available).toBe(true);
    expect(await mock.property('/org/bluez/hci0', 'org.bluez.Adapter1', 'Discovering')).toBe(true);
    expect(await mock.property('/org/bluez/hci0', 'org.bluez.Adapter1', 'DiscoveryFilter')).toMatchObject({
      Transport: expect.objectContaining({ value: 'le' }),
      DuplicateData: expect.objectContaining({ value: true }),
    });

    // The device is added bare and gets its data in a second step. This makes the data reach the
    // backend as property changes.
    await mock.addDevice(MIBEACON.address, 'MJ_HT_V1');
    await mock.advertise(MIBEACON.address, {
      serviceData: { '0000fe95-0000-1000-8000-00805f9b34fb': MIBEACON.hex },
      rssi: -66,
    });
    for (const [i, f] of FAMILY_FIXTURES.entries()) {
      // The offset of 16 keeps the last part at two hex digits: index 0 gives 10, index 1 gives
      // 11.
      const address = `C0:FF:EE:00:00:${(i + 16).toString(16).toUpperCase()}`;
      await mock.addDevice(address, f.advert.name!);
      const serviceData = Object.fromEntries(
        Object.entries(f.advert.serviceData ?? {}).map(([k, v]) => [k, toHex(v)]),
      );
      // Only the fields a fixture has are sent, so a family is recognised by its own data and not
      // by an empty field.
      await mock.advertise(address, {
        ...(f.advert.advertisData
          ? { manufacturer: [0xffff, toHex(f.advert.advertisData)] as [number, string] }
          : {}),
        ...(f.advert.serviceData ? { serviceData } : {}),
        ...(f.advert.advertisServiceUUIDs ? { uuids: [...f.advert.advertisServiceUUIDs] } : {}),
        rssi: -60,
      });
    }
    // The extra one is the MiBeacon, which is not in the fixtures.
    await until('every advertisement', () => parsed.size === FAMILY_FIXTURES.length + 1);
    off();
    expect(parsed.get('582D34359321')).toMatchObject({
      model: 'mijia.ht1',
      temperature: 25.4,
      humidity: 58.4,
    });
    // Looked up by the mac in the fixture's expected result, not by the address made up above.
    for (const f of FAMILY_FIXTURES) expect(parsed.get(String(f.parsed.mac))).toMatchObject(f.parsed);
    expect(driver.findDevice('582D34359321')!.RSSI).toBe(-66);
  });

  it('commands a door controller through its UART characteristics', async () => {
    await mock.addDevice(DOOR, 'NVDOOR');
    const [rx, tx] = await mock.addService(DOOR, 0x10, UART_SERVICE_UUID, [
      { uuid: '6E400002-B5A3-F393-E0A9-E50E24DCCA9E' },
      { uuid: '6E400003-B5A3-F393-E0A9-E50E24DCCA9E' },
    ]);
    const uart = mock.attachUart(rx, tx, 'nproto2');
    // Low byte first: 0x2c, 0x01 is 0x012c, the 300 that `readUnlockTimeout` must return.
    uart.registers.set(17, Uint8Array.of(0x2c, 0x01));
    await driver.start();
    const door = FAMILY_FIXTURES.find((f) => f.family === 'door-controller')!;
    // The advertisement comes after the UART is attached, so the device is ready to answer by the
    // time the driver finds it.
    await mock.advertise(DOOR, { manufacturer: [0xffff, toHex(door.advert.advertisData!)] });
    const device = await until('the door controller', () => driver.findDevice('A6A5A4A3A2A1'));
    expect(await device.invoke('readUnlockTimeout')).toBe(300);
    // Exactly one connection, closed again after the command. The notifications on `tx` are
    // likewise started and stopped once.
    const calls = (await mock.calls(devicePath('hci0', DOOR))).map(([name]) => name);
    expect(calls).toEqual(['Connect', 'Disconnect']);
    expect((await mock.calls(tx)).map(([name]) => name)).toEqual(['StartNotify', 'StopNotify']);
  });

  it('reports the bus unavailable when the service vanishes and resumes within 10 s of its return', async () => {
    await driver.start();
    await mock.addDevice(MIBEACON.address, 'MJ_HT_V1');
    await mock.killService();
    await until('unavailable', () => !driver.available);

    // Taken before the restart, so the 10 s include setting the mock up again.
    const back = Date.now();
    await mock.startService();
    await mock.addAdapter('hci0');
    await mock.addDevice(MIBEACON.address, 'MJ_HT_V1');
    await until('available again', () => driver.available);
    // The advertisement is repeated on each probe, since one sent before discovery has resumed may
    // be lost. The probe is synchronous, so the call is not awaited and its errors are dropped.
    // None was sent before the outage, so finding the device proves that reports flow again.
    await until('an advertisement after the return', () => {
      void mock
        .advertise(MIBEACON.address, {
          serviceData: { '0000fe95-0000-1000-8000-00805f9b34fb': MIBEACON.hex },
        })
        .catch(() => undefined);
      return driver.findDevice('582D34359321');
    });
    expect(Date.now() - back).toBeLessThan(10000);
  });
});
