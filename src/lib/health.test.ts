import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Observable } from '../base/observable';
import { registerDriverKind, resetRegistry, startBuses } from '../iot-bus/registry/registry';
import type { DriverOptions } from '../iot-bus/registry/types';
import { tempPlatform, type TempPlatform } from '../test/tempPlatform';
import { loadConfiguration, resetDeviceState } from './device';
import { DISABLED_STATUS, publishLinkStatus } from './matrix/linkStatus';
import { collectPageHealth } from './health';

/** A bus that hears two devices and has no radio. */
class RadiolessBus extends Observable {
  readonly key = 'ble';
  readonly available = false;
  readonly foundDevices = [{}, {}] as never[];
  constructor(readonly options: DriverOptions) {
    super();
  }
  static optionsKey() {
    return 'ble';
  }
  async start() {}
  async stop() {}
  findDevice() {
    return undefined;
  }
  findDevices() {
    return [];
  }
  toJSON() {
    return {};
  }
}

let platform: TempPlatform;
let removeKind: () => void;
beforeEach(async () => {
  platform = await tempPlatform();
  resetDeviceState();
  await loadConfiguration();
  resetRegistry();
  removeKind = registerDriverKind('ble', RadiolessBus);
});
afterEach(async () => {
  removeKind();
  resetRegistry();
  publishLinkStatus(undefined);
  await platform.remove();
});

describe('what the page reports for the health route', () => {
  it('lists each running bus with its state and device counts', async () => {
    await startBuses();
    // the built-in Modbus and USB buses have no driver kind here: only the BLE bus runs
    expect(collectPageHealth().buses).toEqual([
      { key: 'ble', title: '低功耗蓝牙', available: false, found: 2, bound: 0 },
    ]);
  });

  it('gives the link as the gateway client publishes it, without the counters the route does not show', () => {
    expect(collectPageHealth().link).toEqual({ state: 'disabled', failures: 0, congested: false });
    const refusal = { reason: '设备未授权', code: 403, at: 1000 };
    publishLinkStatus({
      ...DISABLED_STATUS,
      state: 'refused',
      address: 'ws://gw.lan:8800/',
      failures: 2,
      refusal,
      lastConnectedAt: 900,
      bufferedBytes: 10,
    });
    expect(collectPageHealth().link).toEqual({
      state: 'refused',
      address: 'ws://gw.lan:8800/',
      failures: 2,
      lastConnectedAt: 900,
      refusal,
      congested: false,
    });
  });
});
