import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimBleCentral, type SimBleCentral } from '../ble/sim';
import { INVALID_PARAMS } from '../../src/base/jsonrpc';
import type { BridgeContext, BridgeService } from '../bridge/types';
import { createBleService, type BleServiceHandle } from './ble';

const ctx: BridgeContext = { connectionId: 'c1', notify: () => undefined };
const A = 'A1:B2:C3:D4:E5:F6';

let sim: SimBleCentral;
let handle: BleServiceHandle;
let sent: [string, unknown][];

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  sim = createSimBleCentral({
    devices: [{ address: A, rssi: -50, every: 1000, adverts: [], characteristics: {} }],
    manual: true,
  });
  handle = createBleService(sim, {
    onClose: () => () => undefined,
    broadcast: (m, ...p) => void sent.push([m, p[0]]),
  });
});

afterEach(() => {
  handle.close();
  vi.useRealTimers();
});

const call = (method: string, params?: unknown) =>
  Promise.resolve((handle.service as BridgeService)[method](params, ctx));

describe('ble.* host methods', () => {
  it.each([
    ['ble.connect', { id: '../../etc' }],
    ['ble.connect', { id: A, autoconnect: 'yes' }],
    ['ble.read', { id: A, service: 'not a uuid!', characteristic: '0003' }],
    ['ble.write', { id: A, service: 'FE95', characteristic: '0002', value: [256] }],
    ['ble.write', { id: A, service: 'FE95', characteristic: '0002', value: new Array(513).fill(0) }],
    ['ble.scan', { seconds: 0 }],
    ['ble.scan', { seconds: 60, services: 'FE95' }],
  ])('%s refuses %j', async (method, params) => {
    await expect(call(method, params)).rejects.toMatchObject({ code: INVALID_PARAMS });
  });

  it('writes and reads a characteristic of a connected peripheral', async () => {
    await call('ble.connect', { id: A.toLowerCase(), autoconnect: false });
    expect(await call('ble.isConnected', { id: A })).toBe(true);
    await call('ble.write', { id: A, service: 'FE95', characteristic: 'FE96', value: [1, 2, 3] });
    expect(await call('ble.read', { id: A, service: 'fe95', characteristic: 'fe96' })).toEqual([1, 2, 3]);
  });

  it('sends advertisements to the pages in batches and the other events at once', async () => {
    await call('ble.scan', { seconds: 60 });
    for (let i = 0; i < 3; i++) sim.advertise({ id: A, name: 'x', rssi: -i, advertising: {} });
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(10);
    expect(sent.map(([m, p]) => [m, (p as unknown[]).length])).toEqual([['ble.adverts', 3]]);
    await call('ble.stopScan');
    expect(sent.at(-1)).toEqual(['ble.scanStopped', undefined]);
  });
});
