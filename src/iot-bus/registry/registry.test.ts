import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deviceNotify,
  deviceObserve,
  loadConfiguration,
  resetDeviceState,
  setOptions,
} from '../../lib/device';
import { setGatewayClient } from '../../lib/gateway';
import { callPeripheral } from '../../lib/peripherals';
import { Observable } from '../../base/observable';
import { createGatewayDouble, type GatewayDouble } from '../../lib/device-rpc/gatewayDouble.fixture';
import { tempPlatform, type TempPlatform } from '../../test/tempPlatform';
import { registerIoTBusPeripheral } from './peripheral';
import {
  findDevice,
  findDevices,
  getBuses,
  mountRegistry,
  parseIdent,
  registerDriverKind,
  resetRegistry,
  setBusOptions,
  startBuses,
} from './registry';
import type { DeviceQuery, DriverOptions } from './types';

class FakeDevice extends Observable {
  /**
   * Each command with its arguments, in call order, so a test can check what was routed to this
   * device.
   */
  calls: unknown[][] = [];
  constructor(
    readonly uuid: string,
    readonly mac: string,
    readonly model = 'nelvo.door',
  ) {
    super();
  }
  get name() {
    return `dev ${this.uuid}`;
  }
  get icon() {
    return '';
  }
  toJSON(withDriver?: boolean) {
    return { uuid: this.uuid, mac: this.mac, model: this.model, ...(withDriver ? { driver: 'x' } : {}) };
  }
  async setState(state: Record<string, unknown>) {
    this.calls.push(['setState', state]);
    return 'set';
  }
  async invoke(method: string, ...args: unknown[]) {
    this.calls.push([method, ...args]);
    return `ran ${method}`;
  }
  isInvokable() {
    return true;
  }
}

// Devices of the fake buses, by bus key; each built driver is recorded.
const devicesOf = new Map<string, FakeDevice[]>();
const built: FakeDriver[] = [];

class FakeDriver extends Observable {
  /**
   * Keys of the buses whose start throws. Static because the registry creates the drivers, so a
   * test has no instance to prepare beforehand.
   */
  static failStart = new Set<string>();
  readonly key: string;
  started = false;
  stopped = false;
  constructor(readonly options: DriverOptions) {
    super();
    this.key = FakeDriver.optionsKey(options);
    built.push(this);
  }
  /**
   * Static because the registry needs the key before it builds the driver, to look up the stored
   * options. A busId of "rtu" gives "modbus.rtu"; without one the key is "ble".
   */
  static optionsKey(fields: DriverOptions) {
    return fields.busId ? `modbus.${String(fields.busId)}` : 'ble';
  }
  get foundDevices() {
    // Looked up on each access, so a rebuilt driver with the same key sees the same devices.
    return devicesOf.get(this.key) ?? [];
  }
  async start() {
    // Thrown before the flag is set, so a failed driver stays in the built list with started
    // false.
    if (FakeDriver.failStart.has(this.key)) throw new Error('no port');
    this.started = true;
  }
  async stop() {
    this.stopped = true;
  }
  /**
   * The default also applies when the registry passes an undefined field, as it does for an ident
   * such as "modbus:rtu.3".
   */
  findDevice(value: unknown, field = 'uuid') {
    return this.foundDevices.find((d) => (d as unknown as Record<string, unknown>)[field] === value);
  }
  findDevices(query: DeviceQuery) {
    return this.foundDevices.filter((d) => !query.models || query.models.includes(d.model));
  }
  toJSON() {
    return { driver: 'fake' };
  }
}

let platform: TempPlatform;
let gw: GatewayDouble;
let removers: (() => void)[] = [];

/**
 * No kind is registered for "nothing", so that entry must be skipped. The two modbus entries
 * differ in busId and so get separate keys.
 */
const BUSES = [
  { driver: 'ble', title: '低功耗蓝牙' },
  { driver: 'modbus', title: 'A', busId: 'rtu', baudRate: 9600 },
  { driver: 'nothing', title: 'skipped' },
  { driver: 'modbus', title: 'B', busId: 'rs2', icon: 'serial-port' },
];

beforeEach(async () => {
  platform = await tempPlatform();
  resetDeviceState();
  await loadConfiguration();
  resetRegistry();
  built.length = 0;
  FakeDriver.failStart.clear();
  devicesOf.clear();
  devicesOf.set('ble', [new FakeDevice('.local1', 'A1B2C3D4E5F6')]);
  // The uuid "shared" is on both modbus buses, which lets the search tests show which bus is
  // visited first.
  devicesOf.set('modbus.rtu', [
    new FakeDevice('u-1', 'rtu.3', 'renke.rsyg'),
    new FakeDevice('shared', 'rtu.4'),
  ]);
  devicesOf.set('modbus.rs2', [
    new FakeDevice('shared', 'rs2.1'),
    new FakeDevice('u-2', 'rs2.2', 'renke.rsyg'),
  ]);
  gw = createGatewayDouble();
  // Has to be in place before mountRegistry, which adds its handlers to the current gateway
  // client.
  setGatewayClient(gw);
  removers = [
    registerDriverKind('ble', FakeDriver),
    registerDriverKind('modbus', FakeDriver),
    registerIoTBusPeripheral(),
  ];
  await setOptions('root.iotBus', BUSES);
});

afterEach(async () => {
  for (const remove of removers) remove();
  setGatewayClient(undefined);
  await platform.remove();
});

async function started() {
  const notified = vi.fn();
  // Observed before the start-up, which notifies before its promise resolves, and removed
  // afterwards, so the spy counts this start-up alone.
  const off = deviceObserve('iot-bus', notified);
  await startBuses();
  off();
  return notified;
}

describe('bus start-up', () => {
  it('builds one entry per known kind in list order, with stored options over the description', async () => {
    await setOptions(['root', 'iotBusOptions', 'modbus.rtu'], { baudRate: 19200 });
    const notified = await started();
    expect(getBuses().map((b) => [b.driverKey, b.title, b.icon, b.driver.key])).toEqual([
      ['ble', '低功耗蓝牙', 'help-network-outline', 'ble'],
      ['modbus', 'A', 'help-network-outline', 'modbus.rtu'],
      ['modbus', 'B', 'serial-port', 'modbus.rs2'],
    ]);
    // The stored 19200 wins over the 9600 of the description, while busId is kept. Driver, title
    // and icon are taken out before the options are made.
    expect(getBuses()[1].driverOptions).toEqual({ busId: 'rtu', baudRate: 19200 });
    expect(built.every((d) => d.started)).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('loads a kind given as a loader once, when its first bus is built; a failing load skips its buses', async () => {
    const load = vi.fn(async () => FakeDriver);
    removers.push(registerDriverKind('modbus', load));
    removers.push(registerDriverKind('ble', () => Promise.reject(new Error('no chunk'))));
    expect(load).not.toHaveBeenCalled();
    await started();
    expect(getBuses().map((b) => b.driver.key)).toEqual(['modbus.rtu', 'modbus.rs2']);
    await startBuses();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('logs a failing start, starts the others, notifies, and later start-ups still run', async () => {
    FakeDriver.failStart.add('modbus.rtu');
    const first = await started();
    expect(first).toHaveBeenCalledTimes(1);
    expect(built.filter((d) => d.started).map((d) => d.key)).toEqual(['ble', 'modbus.rs2']);
    // Copied because the second start-up adds its drivers to the same list. The bus that failed to
    // start is still an entry, so it is stopped with the others.
    const firstDrivers = [...built];
    await startBuses();
    expect(firstDrivers.every((d) => d.stopped)).toBe(true);
    expect(getBuses()).toHaveLength(3);
  });

  it('runs on "mount" while mounted and serialises start-ups', async () => {
    const unmount = mountRegistry();
    deviceNotify('mount');
    deviceNotify('mount');
    await startBuses();
    // Two "mount" notifications and the direct call make three start-ups of three buses. Waiting
    // for the last one is enough because they are chained, and each stops the drivers of the one
    // before, leaving the first six stopped.
    expect(built).toHaveLength(9);
    expect(built.slice(0, 6).every((d) => d.stopped)).toBe(true);
    unmount();
    expect(gw.handlerCount).toBe(0);
  });
});

describe('finding devices', () => {
  beforeEach(() => started());

  // Pieces are trimmed and blank ones dropped, so " modbus ," selects modbus alone. An empty text
  // or undefined names no bus and therefore selects all of them.
  it.each([
    ['ble, modbus', ['.local1', 'u-1', 'shared', 'shared', 'u-2']],
    [' modbus ,', ['u-1', 'shared', 'shared', 'u-2']],
    ['', ['.local1', 'u-1', 'shared', 'shared', 'u-2']],
    [undefined, ['.local1', 'u-1', 'shared', 'shared', 'u-2']],
    [['ble'], ['.local1']],
  ])('query driver %j', (driver, uuids) => {
    expect(findDevices({ driver } as DeviceQuery).map((d) => d.uuid)).toEqual(uuids);
  });

  it('passes the rest of the query to each bus', () => {
    expect(findDevices({ driver: 'modbus', models: ['renke.rsyg'] }).map((d) => d.uuid)).toEqual([
      'u-1',
      'u-2',
    ]);
  });

  it('visits every bus of a kind in order; a hit on the first hides the second', () => {
    expect((findDevice('shared', 'uuid', 'modbus') as FakeDevice).mac).toBe('rtu.4');
    // The first modbus bus has no such mac, so the search goes on to the second.
    expect((findDevice('rs2.2', 'mac', 'modbus') as FakeDevice).uuid).toBe('u-2');
    expect(findDevice('rs2.2', 'mac', 'ble')).toBeUndefined();
  });

  // The last text has a colon but starts with a dot, which the kind pattern does not accept, so
  // the whole text is taken as a uuid.
  it.each([
    ['ble:mac/A1B2C3D4E5F6', { kind: 'ble', field: 'mac', value: 'A1B2C3D4E5F6' }],
    ['modbus:rtu.3', { kind: 'modbus', value: 'rtu.3' }],
    ['plain-uuid', { field: 'uuid', value: 'plain-uuid' }],
    ['.local/with:colon', { field: 'uuid', value: '.local/with:colon' }],
  ])('parseIdent(%s)', (text, ident) => {
    expect(parseIdent(text)).toEqual(ident);
  });
});

describe('gateway handlers and the IoTBus peripheral', () => {
  let unmount: () => void;
  beforeEach(async () => {
    unmount = mountRegistry();
    await started();
  });
  afterEach(() => unmount());

  it('serves "Device.setState" and "Device.<method>" by uuid; an unknown uuid fails naming it', async () => {
    expect(await gw.invoke('Device.setState', 'u-2', { lock: true })).toBe('set');
    expect(await gw.invoke('Device.openDoor', 'u-2', 5)).toBe('ran openDoor');
    expect(devicesOf.get('modbus.rs2')![1].calls).toEqual([
      ['setState', { lock: true }],
      ['openDoor', 5],
    ]);
    const nobody = { code: -32602, message: 'no such device: nobody' };
    await expect(gw.invoke('Device.setState', 'nobody', {})).rejects.toMatchObject(nobody);
    await expect(gw.invoke('Device.openDoor', 'nobody')).rejects.toMatchObject(nobody);
  });

  it('lists devices with their driver part and name, and commands them by ident', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      expect(await callPeripheral('IoTBus', 'findDevices', [{ driver: 'ble' }])).toEqual([
        { uuid: '.local1', mac: 'A1B2C3D4E5F6', model: 'nelvo.door', driver: 'x', name: 'dev .local1' },
      ]);
      expect(await callPeripheral('IoTBus', 'Device.setState', ['ble:mac/A1B2C3D4E5F6', { lock: 1 }])).toBe(
        'set',
      );
      await expect(callPeripheral('IoTBus', 'Device.readClock', ['modbus:rtu.3', 1])).rejects.toMatchObject({
        code: -32602,
        message: 'no such device: modbus:rtu.3',
      });
      expect(await callPeripheral('IoTBus', 'Device.readClock', ['modbus:mac/rtu.3', 1])).toBe(
        'ran readClock',
      );
      await expect(callPeripheral('IoTBus', 'Device.readClock', ['u-404'])).rejects.toThrow(
        'no such device: u-404',
      );
      await expect(callPeripheral('IoTBus', 'Device.setState', [42, {}])).rejects.toThrow(
        'no such device: 42',
      );
      expect(log.mock.calls.map((c) => c[0])).toEqual([
        'busSetState(ble:mac/A1B2C3D4E5F6,{"lock":1})',
        'busInvoke(modbus:rtu.3,readClock)',
        'busInvoke(modbus:mac/rtu.3,readClock)',
        'busInvoke(u-404,readClock)',
        'busSetState(42,{})',
      ]);
    } finally {
      log.mockRestore();
    }
  });

  it('setBusOptions stores the record and rebuilds only that bus', async () => {
    const rtu = getBuses()[1];
    const old = rtu.driver as unknown as FakeDriver;
    const notified: string[] = [];
    const offs = (
      ['iot-bus.driver:modbus.rtu', 'iot-bus.driver:modbus.rs2', 'iot-bus.driver:ble'] as const
    ).map((k) => deviceObserve(k, () => notified.push(k)));
    const rebuilt = new Promise<void>((resolve) =>
      offs.push(deviceObserve('iot-bus.driver:modbus.rtu', () => resolve())),
    );
    await setBusOptions(rtu, (stored) => ({ ...stored, baudRate: 4800 }));
    await rebuilt;
    offs.forEach((off) => off());
    expect(old.stopped).toBe(true);
    expect((rtu.driver as unknown as FakeDriver).options).toEqual({ busId: 'rtu', baudRate: 4800 });
    expect((rtu.driver as unknown as FakeDriver).started).toBe(true);
    expect(notified).toEqual(['iot-bus.driver:modbus.rtu']);
    expect(built.filter((d) => d.stopped).map((d) => d.key)).toEqual(['modbus.rtu']);
    // stored exactly as returned: a member left out is gone
    await setBusOptions(rtu, () => ({ parity: 'none' }));
    const { getOptions } = await import('../../lib/device');
    expect(getOptions(['root', 'iotBusOptions', 'modbus.rtu'])).toEqual({ parity: 'none' });
  });
});
