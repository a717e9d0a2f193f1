import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimBleCentral, type SimBleCentral, type SimDevice } from '../../../host/ble/sim';
import type { BleCentral, DiscoveredPeripheral } from '../../platform/ble/types';
import { advertOf, DriverBackend, MAX_ADVERT_BYTES, resetBluetoothAvailability } from './backend';

const A = 'A1:A1:A1:A1:A1:A1';
const B = 'B2:B2:B2:B2:B2:B2';
const device = (address: string): SimDevice => ({
  address,
  rssi: -50,
  every: 1000,
  adverts: [],
  characteristics: {},
});
const SVC = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';

let sim: SimBleCentral;
let backend: DriverBackend;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetBluetoothAvailability();
  sim = createSimBleCentral({ devices: [device(A), device(B)], manual: true });
  backend = new DriverBackend(sim);
});

afterEach(async () => {
  await backend.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('advert records', () => {
  const base: DiscoveredPeripheral = { id: 'c0:ff:ee:00:00:01', name: 'NVGZ', rssi: -61, advertising: {} };
  it.each<[string, Partial<DiscoveredPeripheral>, unknown]>([
    [
      'manufacturer data less its company id',
      { advertising: { manufacturerRawData: { bytes: [0xff, 0xff, 1, 2] } } },
      { deviceId: 'C0FFEE000001', name: 'NVGZ', RSSI: -61, advertisData: Uint8Array.of(1, 2) },
    ],
    [
      'service data under normalised UUIDs',
      { advertising: { serviceData: { fe95: { bytes: [9] } }, serviceUUIDs: ['fe95'] } },
      {
        deviceId: 'C0FFEE000001',
        name: 'NVGZ',
        RSSI: -61,
        advertisServiceUUIDs: ['0000FE95-0000-1000-8000-00805F9B34FB'],
        serviceData: { '0000FE95-0000-1000-8000-00805F9B34FB': Uint8Array.of(9) },
      },
    ],
    [
      'the same as hexadecimal text, either case',
      { advertising: { manufacturerRawData: { bytes: 'ffFF01aB' }, serviceData: { fe95: { bytes: '09' } } } },
      {
        deviceId: 'C0FFEE000001',
        name: 'NVGZ',
        RSSI: -61,
        advertisData: Uint8Array.of(1, 0xab),
        serviceData: { '0000FE95-0000-1000-8000-00805F9B34FB': Uint8Array.of(9) },
      },
    ],
    [
      'hexadecimal text of odd length',
      { advertising: { manufacturerRawData: { bytes: 'ffff1' } } },
      undefined,
    ],
    [
      'text that is not hexadecimal',
      { advertising: { manufacturerRawData: { bytes: 'ffff0g' } } },
      undefined,
    ],
    ['no name', { name: undefined, advertising: { manufacturerRawData: { bytes: [0, 0, 1] } } }, undefined],
    ['no data', { advertising: { serviceUUIDs: ['FE95'] } }, undefined],
    ['bytes out of range', { advertising: { manufacturerRawData: { bytes: [0, 0, 256] } } }, undefined],
    [
      'an id that is no address',
      { id: 'nope', advertising: { manufacturerRawData: { bytes: [0, 0, 1] } } },
      undefined,
    ],
  ])('%s', (_why, patch, expected) => {
    const record = advertOf({ ...base, ...patch } as DiscoveredPeripheral);
    if (expected === undefined) expect(record).toBeUndefined();
    else expect({ ...record }).toEqual(expected);
  });

  it('cuts oversized data at the bound', () => {
    const bytes = new Array(5000).fill(7);
    const record = advertOf({ ...base, advertising: { manufacturerRawData: { bytes } } })!;
    expect(record.advertisData).toHaveLength(MAX_ADVERT_BYTES - 2);
    const text = advertOf({ ...base, advertising: { manufacturerRawData: { bytes: '07'.repeat(5000) } } })!;
    expect(text.advertisData).toEqual(record.advertisData);
  });
});

describe('scanning', () => {
  it('starts a new 60-second window 1000 ms after the platform ends one', async () => {
    expect(await backend.start()).toBe(true);
    await backend.startScan();
    await vi.advanceTimersByTimeAsync(60000);
    expect(sim.scanning).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(sim.scanning).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(sim.scanning).toBe(true);
  });

  it('stop ends scanning for good and removes its platform listeners', async () => {
    await backend.start();
    await backend.startScan();
    await backend.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sim.scanning).toBe(false);
    const heard = vi.fn();
    backend.onAdvertising(heard);
    sim.advertise({ id: A, name: 'x', advertising: { manufacturerRawData: { bytes: [0, 0, 1] } } });
    expect(heard).not.toHaveBeenCalled();
  });

  it('answers false without Bluetooth, and resumes scanning when the radio comes back', async () => {
    sim.setAvailable(false);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await backend.start()).toBe(false);
    log.mockRestore();
    sim.setAvailable(true);
    expect(await backend.start()).toBe(true);
    await backend.startScan();
    const changes: boolean[] = [];
    backend.onAvailability((a) => changes.push(a));
    sim.setAvailable(false);
    sim.setAvailable(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(changes).toEqual([false, true]);
    expect(sim.scanning).toBe(true);
  });
});

describe('connections', () => {
  it('applies the connect time-out and does not leave a late connection open', async () => {
    let finish: () => void = () => undefined;
    const slow: BleCentral = {
      ...sim,
      connect: (id, o) => new Promise<void>((r) => (finish = () => void sim.connect(id, o).then(r))),
    };
    const b = new DriverBackend(slow);
    const attempt = b.connect('A1A1A1A1A1A1', 5000);
    const failed = expect(attempt).rejects.toThrow('PROMISE_TIMEOUT');
    await vi.advanceTimersByTimeAsync(5000);
    await failed;
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(await sim.isPeripheralConnected(A, [])).toBe(false);
  });

  it('shares one attempt per peripheral and keeps a peripheral marked for reconnection connected', async () => {
    await backend.start();
    await Promise.all([backend.connect('A1A1A1A1A1A1'), backend.connect('A1A1A1A1A1A1')]);
    expect(sim.ops.filter((o) => o.op === 'connect')).toHaveLength(1);
    backend.autoConnect('A1A1A1A1A1A1');
    await backend.disconnect('A1A1A1A1A1A1');
    expect(await sim.isPeripheralConnected(A, [])).toBe(true);
    backend.autoConnect('A1A1A1A1A1A1', false);
    await backend.disconnect('A1A1A1A1A1A1');
    expect(await sim.isPeripheralConnected(A, [])).toBe(false);
  });

  it('keys notification listeners by peripheral and characteristic', async () => {
    await backend.start();
    await backend.connect('A1A1A1A1A1A1');
    await backend.connect('B2B2B2B2B2B2');
    const onA = vi.fn();
    const onB = vi.fn();
    const offA = await backend.startNotification('A1A1A1A1A1A1', SVC, '0003', onA);
    const offB = await backend.startNotification('B2B2B2B2B2B2', SVC, '0003', onB);
    expect(sim.ops.filter((o) => o.op === 'startNotification').map((o) => o.address)).toEqual([A, B]);
    sim.notifyValue({
      peripheral: B,
      service: SVC,
      characteristic: '6E400003-B5A3-F393-E0A9-E50E24DCCA9E',
      value: [1, 2],
    });
    expect(onA).not.toHaveBeenCalled();
    expect(onB).toHaveBeenCalledWith(Uint8Array.of(1, 2));
    await offA();
    expect(sim.ops.filter((o) => o.op === 'stopNotification').map((o) => o.address)).toEqual([A]);
    await offB();
    expect(backend.notificationKeys()).toEqual([]);
  });
});
