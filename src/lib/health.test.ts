import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Observable } from '../base/observable';
import { registerDriverKind, resetRegistry, startBuses } from '../iot-bus/registry/registry';
import type { DriverOptions } from '../iot-bus/registry/types';
import { tempPlatform, type TempPlatform } from '../test/tempPlatform';
import { loadConfiguration, resetDeviceState, setOptions } from './device';
import { createGatewayDouble } from './device-rpc/gatewayDouble.fixture';
import { setGatewayClient } from './gateway';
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
  setGatewayClient(undefined);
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

  it('gives the link state: not configured, then connecting once address and id are set, then ready', async () => {
    expect(collectPageHealth().link).toEqual({ state: 'not configured' });
    await setOptions(['root', 'matrix'], { wsAddress: 'ws://127.0.0.1:9/', deviceId: 'panel-1' });
    expect(collectPageHealth().link).toEqual({ state: 'connecting' });
    setGatewayClient({ ...createGatewayDouble(), ready: true });
    expect(collectPageHealth().link).toEqual({ state: 'ready' });
  });
});
