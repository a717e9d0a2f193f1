import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { SerialPort as NodeSerialPort } from 'serialport';
import { startFromArgs, type RunningDevGateway } from '../../../tools/gateway/main';
import { addLogSink, consoleSink, setLogLevel } from '../../base/logger';
import { device as deviceState, deviceNotify, resetDeviceState } from '../../lib/device';
import { matrixCore } from '../../lib/device-rpc';
import { setGatewayClient } from '../../lib/gateway';
import { createMatrix } from '../../lib/matrix';
import type { WebSocketLike } from '../../base/jsonrpc';
import { resetThrottles } from '../../base/throttle';
import { tempPlatform, type TempPlatform } from '../../test/tempPlatform';
import type { NodeSerialPortModule } from '../../platform/serial/node';
import {
  closeEnd,
  installSerial,
  openEnd,
  ptyPair,
  until,
  type PtyPair,
} from '../../platform/serial/pty.fixture';
import { REOPEN_MS } from '../../platform/serial/holder';
import { busStatus, getBuses, registerDriverKind, resetRegistry, startBuses } from '../registry/registry';
import { Driver, ModbusDevice } from './driver';
import { resetControllerCache } from './registry';
import { startSlave, type ModbusSlave } from './slave.fixture';

/**
 * Teardown steps in the order their resources were set up; a test adds its own after those of the
 * setup hooks.
 */
const stops: (() => unknown)[] = [];
let platform: TempPlatform;

beforeEach(async () => {
  setLogLevel('error');
  stops.push(addLogSink(consoleSink));
  resetDeviceState();
  resetThrottles();
  platform = await tempPlatform();
});
afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none, and each step is awaited
  // before the next. Reversal stops the driver first, then closes the gateway client, then the
  // slave, ports and gateway, and removes the log sink last.
  for (const stop of stops.splice(0).reverse()) await stop();
  resetControllerCache();
  await platform.remove();
  setLogLevel('info');
});

describe('Modbus driver: devices and storage', () => {
  // Four elements go in and two come out: the separate brand and model join into `jlmeter.lxsg`,
  // while the address `x` and the bare string are dropped without failing the load.
  it('reads the stored devices, the older brand form too, and skips elements that are no device', async () => {
    await platform.writeJson(
      'iot-bus/modbus.rtu.json',
      [
        { uuid: 'w-1', address: 2, model: 'lxsg', brand: 'jlmeter' },
        { uuid: '.local', address: 3, model: 'renke.rsyg', fulfills: { t: 'h' } },
        { address: 'x', model: 'renke.rsyg' },
        'nonsense',
      ],
      'data',
    );
    const driver = new Driver({ busId: 'rtu' });
    await driver.fromStorage();
    expect(driver.boundDevices.map((d) => d.toJSON(true))).toEqual([
      { driver: 'modbus', bus: 'rtu', uuid: 'w-1', address: 2, model: 'jlmeter.lxsg' },
      { driver: 'modbus', bus: 'rtu', uuid: '.local', address: 3, model: 'renke.rsyg', fulfills: { t: 'h' } },
    ]);
    expect(driver.boundDevices.map((d) => [d.name, d.icon])).toEqual([
      ['水表', 'device-icons/jlmeter.lxsg.png'],
      ['烟感报警器', 'device-icons/renke.rsyg.png'],
    ]);

    // `save` binds a new device as well as writing the file, and `delete` does the reverse. From
    // addresses 2 and 3, adding 9 and deleting the first leaves 3 and 9.
    const added = new ModbusDevice(driver, { uuid: '.new', address: 9, model: 'nelvo.gz7' });
    await added.save();
    await driver.boundDevices[0].delete();
    const file = JSON.parse(
      await readFile(path.join(platform.roots.data, 'iot-bus/modbus.rtu.json'), 'utf8'),
    );
    expect(file.map((d: { address: number }) => d.address)).toEqual([3, 9]);
  });

  it('finds devices by bus and address, by uuid and by field', async () => {
    const driver = new Driver({ busId: 'rtu' });
    const a = new ModbusDevice(driver, { uuid: 'u-3', address: 3, model: 'renke.rsyg' });
    const b = new ModbusDevice(driver, { uuid: '.x', address: 4, model: 'nelvo.gz7' });
    driver.boundDevices.push(a, b);
    expect(driver.findDevice('rtu.3')).toBe(a);
    expect(driver.findDevice('other.3')).toBeUndefined();
    expect(driver.findDevice('u-3')).toBe(a);
    expect(driver.findDevice('rtu.4', 'address')).toBe(b);
    expect(driver.findDevice(4, 'address')).toBe(b);
    expect(driver.findDevice('nelvo.gz7', 'model')).toBe(b);
    // derived fields count as stored ones do; methods and inherited members never match
    expect(driver.findDevice('专用气体检测仪', 'name')).toBe(b);
    expect(driver.findDevice('device-icons/renke.rsyg.png', 'icon')).toBe(a);
    for (const field of ['toJSON', 'constructor', '__proto__', 'hasOwnProperty', 'set'])
      expect(driver.findDevice(undefined, field), field).toBeUndefined();
    expect(driver.findDevices({ models: ['renke.*'] })).toEqual([a]);
    expect(driver.findDevices({ bound: false })).toEqual([]);
    expect([driver.key, Driver.optionsKey({}), Driver.optionsKey({ busId: 'b2' })]).toEqual([
      'modbus.rtu',
      'modbus.rtu',
      'modbus.b2',
    ]);
  });

  it('fails to start a Modbus TCP bus with a clear error', async () => {
    const driver = new Driver({ busId: 'rtu', host: '10.0.0.9', port: 502 });
    await expect(driver.start()).rejects.toThrow('ModBus(rtu): Modbus TCP (10.0.0.9:502) is not supported');
    const driver2 = new Driver({ busId: 'rtu' });
    expect(driver2.unit(1)).toBeUndefined();
  });

  // A uuid with a leading dot marks a device not yet adopted. Only the uuid changes between the
  // two checks, so the interval has to be worked out on each call, not fixed at construction.
  it('rests unadopted devices 3000 ms and an adopted smoke alarm without readings 30000 ms', async () => {
    const driver = new Driver({ busId: 'rtu' });
    const smoke = new ModbusDevice(driver, { uuid: '.x', address: 3, model: 'renke.rsyg' });
    expect(driver.pollIntervalOf(smoke)).toBe(3000);
    smoke.uuid = 'smoke-1';
    expect(driver.pollIntervalOf(smoke)).toBe(30000);
  });
});

describe('Modbus bus whose port appears after it started', () => {
  it('waits for its port (naming it and why) instead of stopping, then runs and polls once it appears', async () => {
    const pair = await ptyPair();
    const serial = installSerial(pair);
    await pair.unplug();
    const near = `file://${pair.near}`;
    stops.push(registerDriverKind('modbus', Driver), async () => {
      for (const bus of getBuses()) await bus.driver.stop();
      resetRegistry();
      await serial.closeAll();
      await pair.stop();
    });
    deviceState.options = { root: { iotBus: [{ driver: 'modbus', busId: 'rtu', deviceId: near }] } };
    await platform.writeJson(
      'iot-bus/modbus.rtu.json',
      [{ uuid: 'smoke-1', address: 5, model: 'renke.rsyg' }],
      'data',
    );
    await startBuses();
    const [bus] = getBuses();
    await until(() => busStatus(bus).state === 'waiting' && 'error' in busStatus(bus), 'the failed open');
    expect(busStatus(bus)).toEqual({
      state: 'waiting',
      port: near,
      error: expect.stringMatching(/no serial device/),
    });
    const statuses: string[] = [];
    stops.push(bus.driver.observe('status', () => void statuses.push(busStatus(bus).state)));

    await pair.plug();
    const far = await openEnd(pair.far).catch(() => undefined);
    const slave = far && startSlave(far, 5);
    stops.push(async () => {
      slave?.stop();
      if (far) await closeEnd(far);
    });
    await until(() => busStatus(bus).state === 'running', 'the port to open', REOPEN_MS * 2);
    expect(statuses).toContain('running');
    const unit = bus.driver.findDevice('smoke-1') as ModbusDevice;
    await until(() => unit.lastHeard !== undefined, 'the first poll after the open');
    expect(unit.failure).toBeUndefined();
  }, 15_000);
});

describe('Modbus bus end to end over a pseudo-terminal and the development gateway', () => {
  let pair: PtyPair;
  let serial: NodeSerialPortModule;
  let far: NodeSerialPort;
  let slave: ModbusSlave;
  let gw: RunningDevGateway;
  let dir: string;

  beforeEach(async () => {
    pair = await ptyPair();
    serial = installSerial(pair);
    far = await openEnd(pair.far);
    // The 5 matches the address of the device that the test below saves.
    slave = startSlave(far, 5);
    dir = await mkdtemp(path.join(os.tmpdir(), 'velk-gw-'));
    await writeFile(
      path.join(dir, 'devices.yaml'),
      'devices:\n  - deviceId: panel-1\n    deviceSecret: s3cret\n',
    );
    // Port 0 lets the system pick a free port, so the client has to take the address from the
    // running gateway.
    gw = await startFromArgs(['--port', '0', '--devices', path.join(dir, 'devices.yaml')], () => undefined);
    deviceState.options = { root: { matrix: { deviceId: 'panel-1', deviceSecret: 's3cret' } } };
    const m = createMatrix(matrixCore, {
      createSocket: (u) => new WebSocket(u) as unknown as WebSocketLike,
      heartbeatMs: 0,
      container: platform.container,
    });
    m.connect(gw.gateway.url);
    // Both ends must agree before a test goes on: the gateway lists the panel and the client
    // reports itself ready.
    await until(() => gw.gateway.devices().length === 1 && m.ready === true, 'the panel to be authorised');
    stops.push(
      async () => {
        slave.stop();
        await closeEnd(far);
        await serial.closeAll();
        await pair.stop();
        await gw.stop();
        await rm(dir, { recursive: true, force: true });
      },
      () => {
        m.close();
        setGatewayClient(undefined);
      },
    );
  });

  // The gateway's events accumulate over the whole test, so the counts awaited below are totals:
  // the second set of readings makes 2, not 1.
  const reported = (method: string) => gw.gateway.events().filter((e) => e.method === method);

  it('asks for adoption, then polls the adopted smoke alarm at its pace and sends its readings as SenML', async () => {
    const driver = new Driver({ busId: 'rtu', deviceId: `file://${pair.near}`, baudRate: 9600 });
    await new ModbusDevice(driver, { uuid: '.local', address: 5, model: 'renke.rsyg' }).save();
    await driver.start();
    stops.push(() => driver.stop());

    await until(() => reported('Gateway.askForAdoption').length === 1, 'the adoption request');
    expect(reported('Gateway.askForAdoption')[0].params).toEqual([
      {
        name: '烟感报警器',
        protocol: 'modbus',
        modbusInfo: { bus: 'rtu', address: 5 },
        brand: 'renke',
        model: 'rsyg',
      },
    ]);

    // The register is set before adoption so that the very first readings already carry the alarm.
    slave.holding.set(0, 1);
    await gw.gateway.call(undefined, 'Gateway.adoption', [
      { uuid: 'smoke-1', protocol: 'modbus', modbusInfo: { bus: 'rtu', address: 5 } },
    ]);
    await until(() => reported('Device.sendSenML').length === 1, 'the readings');
    const [uuid, pack] = reported('Device.sendSenML')[0].params as [string, { n: string; v?: number }[]];
    expect(uuid).toBe('smoke-1');
    expect(pack.find((r) => r.n === 'alarm')?.v).toBe(1);
    // An adopted alarm that is sounding is polled every 3000 ms instead of 30000 ms.
    expect(driver.pollIntervalOf(driver.boundDevices[0])).toBe(3000);
    const stored = JSON.parse(
      await readFile(path.join(platform.roots.data, 'iot-bus/modbus.rtu.json'), 'utf8'),
    );
    // The new uuid replaces the local one in the same record, and the stored form leaves out the
    // driver and bus that `toJSON(true)` adds.
    expect(stored).toEqual([{ uuid: 'smoke-1', address: 5, model: 'renke.rsyg' }]);
    expect(reported('Gateway.askForAdoption')).toHaveLength(1);

    slave.holding.set(0, 0);
    // The next poll may be a full 3000 ms away, so the wait is 4500 ms. At the quiet pace of 30000
    // ms it would run out.
    await until(() => reported('Device.sendSenML').length === 2, 'the readings after the alarm', 4500);
    expect(driver.pollIntervalOf(driver.boundDevices[0])).toBe(30000);

    // a revocation for this bus removes the device
    deviceNotify('matrix.revokeAdoption', { protocol: 'modbus', modbusInfo: { bus: 'other', address: 5 } });
    // The address matches but the bus does not, so the device has to stay.
    expect(driver.boundDevices).toHaveLength(1);
    deviceNotify('matrix.revokeAdoption', { protocol: 'modbus', modbusInfo: { bus: 'rtu', address: 5 } });
    expect(driver.boundDevices).toHaveLength(0);
    const file = path.join(platform.roots.data, 'iot-bus/modbus.rtu.json');
    // The device leaves the list at once but the file is written later, so it is read up to 200
    // times, 10 ms apart. Running out of tries does not fail here; the expectation after the loop
    // does.
    for (let i = 0; i < 200 && JSON.parse(await readFile(file, 'utf8')).length > 0; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual([]);

    // a refusal names the local identity
    const other = new ModbusDevice(driver, { uuid: '.other', address: 6, model: 'renke.rsyg' });
    await other.save();
    deviceNotify('matrix.refuseAdoption', { uuid: '.other' });
    expect(driver.boundDevices).toEqual([]);
    // Waits for the removal to reach the file before teardown deletes the temporary directory.
    for (let i = 0; i < 200 && JSON.parse(await readFile(file, 'utf8')).length > 0; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
  });

  it('a unit that stops answering is one warn line when it starts and one when it ends, and keeps its last reading', async () => {
    const lines: string[] = [];
    setLogLevel('warn');
    stops.push(addLogSink((e) => void (e.level === 'warn' && lines.push(e.message))));
    const driver = new Driver({ busId: 'rtu', deviceId: `file://${pair.near}`, baudRate: 9600 });
    await new ModbusDevice(driver, { uuid: 'smoke-9', address: 9, model: 'renke.rsyg' }).save();
    await driver.start();
    stops.push(() => driver.stop());
    const unit = driver.boundDevices[0]; // as read back from storage
    let failedPolls = 0;
    stops.push(unit.observe('data', () => void (unit.failure !== undefined && failedPolls++)));
    await until(() => failedPolls === 1, 'the first failed poll');
    unit.mtime = undefined; // polled again at once
    await until(() => failedPolls === 2, 'a second failed poll');
    expect(unit.lastHeard).toBeUndefined();
    unit.set('address', 5);
    unit.mtime = undefined;
    await until(() => unit.failure === undefined, 'the unit to answer');
    expect(unit.lastHeard).toBeTypeOf('number');
    expect(unit.lastReading).toEqual({ alarm: 0 });
    expect(lines.filter((l) => l.includes('unit'))).toEqual([
      expect.stringMatching(/^ModBus\(rtu\): unit 9 \(烟感报警器\) does not answer: /),
      'ModBus(rtu): unit 5 (烟感报警器) answers again',
    ]);
  });
});
