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
  // Closed while the fake clock is still installed, so that timers are cleared on the clock that
  // they were set on.
  handle.close();
  vi.useRealTimers();
});

const call = (method: string, params?: unknown) =>
  Promise.resolve((handle.service as BridgeService)[method](params, ctx));

describe('ble.* host methods', () => {
  // Some rows sit just past a limit: 256 does not fit in a byte, and 513 bytes is one more than
  // Bluetooth allows for an attribute value.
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
    // Connects with the address in lower case and asks with upper case afterwards; both must mean
    // the same peripheral. The UUIDs below mix case for the same reason.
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
    // the bytes go as hexadecimal text; a list that holds no bytes stays as it was, for the page to refuse
    sim.advertise({
      id: A,
      name: 'x',
      advertising: {
        manufacturerRawData: { bytes: [0xff, 0x0a, 1] },
        serviceData: { fe95: { bytes: [0] }, fe96: { bytes: [256] } },
        localName: 'n',
      },
    });
    vi.advanceTimersByTime(10);
    expect(sent.at(-1)).toEqual([
      'ble.adverts',
      [
        {
          id: A,
          name: 'x',
          advertising: {
            manufacturerRawData: { bytes: 'ff0a01' },
            serviceData: { fe95: { bytes: '00' }, fe96: { bytes: [256] } },
            localName: 'n',
          },
        },
      ],
    ]);
    await call('ble.stopScan');
    expect(sent.at(-1)).toEqual(['ble.scanStopped', undefined]);
  });
});

describe('the simulator', () => {
  it("spreads its devices' advertisements over their interval, each device once per interval", async () => {
    const devices = Array.from({ length: 200 }, (_, i) => ({
      address:
        `A1:B2:C3:D4:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 0xff).toString(16).padStart(2, '0')}`.toUpperCase(),
      rssi: -50,
      every: 1000,
      adverts: [{ companyId: 0xffff, serviceUUIDs: ['FE95'] }],
    }));
    const spread = createSimBleCentral({ devices, jitter: 0 });
    const heard: [number, string][] = [];
    spread.on('discover', (p) => heard.push([Date.now(), p.id]));
    const t0 = Date.now();
    await spread.scan([], 10, true);
    // in tenths of the interval, over three intervals: no tenth carries more than a small share
    const tenths = new Array<number>(30).fill(0);
    for (let k = 0; k < 30; k++) {
      const before = heard.length;
      await vi.advanceTimersByTimeAsync(100);
      tenths[k] = heard.length - before;
    }
    expect(Math.max(...tenths)).toBeLessThanOrEqual(40);
    expect(Math.min(...tenths)).toBeGreaterThanOrEqual(5);
    for (let s = 0; s < 3; s++) {
      const ids = heard.filter(([at]) => at - t0 >= s * 1000 && at - t0 < (s + 1) * 1000).map(([, id]) => id);
      expect(new Set(ids).size).toBe(200);
      expect(ids).toHaveLength(200);
    }
    await spread.stopScan();
  });
});
