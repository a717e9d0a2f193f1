// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceObserve, loadConfiguration, resetDeviceState, setOptions } from '../../../lib/device';
import { tempPlatform, type TempPlatform } from '../../../test/tempPlatform';
import { createAbsentBleCentral } from '../../../platform/ble/absent';
import { BleDriver } from '../../ble/driver';
import {
  getBuses,
  mountRegistry,
  registerDriverKind,
  resetRegistry,
  setBusOptions,
  startBuses,
} from '../registry';
import { useBusOptions, useBuses, useDeviceData, useDevices } from './useBuses';
import type { BleDevice } from '../../ble/device';

// a BLE bus without a radio: devices are added by hand
class QuietBle extends BleDriver {
  /**
   * Takes no arguments, so the options the registry passes to a new driver are dropped here; the
   * options shown in the test come from the store.
   */
  constructor() {
    super({}, { central: createAbsentBleCentral() });
  }
}

let p: TempPlatform;
let remove: () => void;
let unmount: () => void;
beforeEach(async () => {
  resetDeviceState();
  resetRegistry();
  p = await tempPlatform();
  await loadConfiguration();
  // The kind has to be known before the buses start, because an entry of an unregistered kind is
  // skipped. Storing the list below builds nothing yet, which is why the first render shows
  // "none".
  remove = registerDriverKind('ble', QuietBle);
  unmount = mountRegistry();
  await setOptions('root.iotBus', [{ driver: 'ble', title: '低功耗蓝牙' }]);
});
afterEach(async () => {
  unmount();
  remove();
  await p.remove();
});

function DeviceName({ device }: { device: BleDevice }) {
  // The hook returns the same device object after a change; its version counter is what forces the
  // redraw that reads the new name.
  const d = useDeviceData(device);
  return <i>{`${d.name}`}</i>;
}

function Probe() {
  const buses = useBuses();
  const bus = buses[0];
  return bus ? <Bus entry={bus} /> : <b>none</b>;
}

function Bus({ entry }: { entry: ReturnType<typeof getBuses>[number] }) {
  const options = useBusOptions(entry);
  const devices = useDevices(entry) as BleDevice[];
  return (
    <div data-testid="bus">
      {`${entry.title}|${JSON.stringify(options)}|`}
      {devices.map((d) => (
        <DeviceName key={d.mac} device={d} />
      ))}
    </div>
  );
}

describe('bus bindings', () => {
  it('follow the bus list, the stored options, the device list and each device', async () => {
    const view = render(<Probe />);
    expect(view.container.textContent).toBe('none');
    await act(() => startBuses());
    expect(view.getByTestId('bus').textContent).toBe('低功耗蓝牙|{}|');

    const driver = getBuses()[0].driver as BleDriver;
    let device!: BleDevice;
    act(() => {
      device = driver.addDevice({ mac: 'A6A5A4A3A2A1', model: 'nelvo.door' });
    });
    expect(view.getByTestId('bus').textContent).toBe('低功耗蓝牙|{}|门禁控制器');
    act(() => device.set('name', '前门'));
    expect(view.getByTestId('bus').textContent).toBe('低功耗蓝牙|{}|前门');

    // a stored option rebuilds the bus: the list follows the new driver, which has not heard the device
    const rebuilt = new Promise<void>((resolve) => {
      // Observed before the options change, because setBusOptions does not wait for the restart it
      // sets off. The observer removes itself on the first notification, then resolves.
      const off = deviceObserve('iot-bus.driver:ble', () => (off(), resolve()));
    });
    await act(async () => {
      await setBusOptions(getBuses()[0], () => ({ note: 'x' }));
      await rebuilt;
    });
    // The restart swaps the driver inside the same bus entry, so the list has to follow the driver
    // notification. The renamed device belonged to the old driver and is gone.
    expect(getBuses()[0].driver).not.toBe(driver);
    expect(view.getByTestId('bus').textContent).toBe('低功耗蓝牙|{"note":"x"}|');
  });
});
