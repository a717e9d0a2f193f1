// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfiguration, resetDeviceState, setOptions } from '../../lib/device';
import { tempPlatform, type TempPlatform } from '../../test/tempPlatform';
import { createAbsentBleCentral } from '../../platform/ble/absent';
import { BleDriver } from '../../iot-bus/ble/driver';
import type { BleDevice } from '../../iot-bus/ble/device';
import {
  busStatus,
  getBuses,
  mountRegistry,
  registerDriverKind,
  resetRegistry,
  startBuses,
} from '../../iot-bus/registry/registry';
import { clearToasts, getToastQueue } from '../../components/ui';
import { FAMILY_FIXTURES } from '../../iot-bus/ble/adverts.fixture';
import IoTBusSettings from './IoTBusSettings';
import { busStateText } from './BusState';
import { orderBleDevices, signalBars, signalOf, signalText, type BleTileDevice } from './ble';

// a BLE bus without a radio: devices are added by hand
class QuietBle extends BleDriver {
  constructor() {
    // The absent central stands in for the platform's radio, so the devices in these tests are the
    // ones added through `addDevice`.
    super({}, { central: createAbsentBleCentral() });
  }
}

describe('BLE device order and signal', () => {
  // Builds only the fields that ordering and signal display read; the cast covers the rest of the
  // interface.
  const dev = (mac: string, bound: boolean, smoothedRSSI?: number, RSSI?: number) =>
    ({ mac, bound, smoothedRSSI, RSSI }) as unknown as BleTileDevice;

  it('puts bound devices first, then the strongest, keeping the list order on ties', () => {
    // Each entry covers one sort rule: "b" is bound but weak, "a" and "d" tie at -50 through
    // different fields, and "c" has no signal at all.
    const list = [
      dev('a', false, -50),
      dev('b', true, -85),
      dev('c', false),
      dev('d', false, undefined, -50),
    ];
    // "b" leads because it is bound, despite -85. "a" and "d" both count as -50, so index 0 stays
    // ahead of index 3. "c" counts as -999 and comes last.
    expect(orderBleDevices(list, false).map((d) => d.mac)).toEqual(['b', 'a', 'd', 'c']);
    expect(orderBleDevices(list, true).map((d) => d.mac)).toEqual(['b']);
  });

  // The smoothed value wins over the raw one: -65.4 is shown as -65 and lies above -70, hence
  // "high" despite the raw -90. The limits are exclusive, so -60 is already "high" and -80 already
  // "low".
  it.each([
    [{ smoothedRSSI: -65.4, RSSI: -90 }, '-65', 'high'],
    [{ RSSI: -59 }, '-59', 'full'],
    [{ RSSI: -60 }, '-60', 'high'],
    [{ RSSI: -75 }, '-75', 'medium'],
    [{ RSSI: -80 }, '-80', 'low'],
    [{}, '-??', 'none'],
  ])('%o shows %s with %s bars', (fields, text, bars) => {
    expect(signalText(signalOf(fields))).toBe(text);
    expect(signalBars(signalOf(fields))).toBe(bars);
  });
});

describe('the bus settings tab', () => {
  let p: TempPlatform;
  let remove: () => void;
  let unmount: () => void;
  // The kind is registered and the registry mounted before the options name a "ble" bus and
  // `startBuses` runs, so the started bus is a `QuietBle`.
  beforeEach(async () => {
    resetDeviceState();
    resetRegistry();
    clearToasts();
    p = await tempPlatform();
    await loadConfiguration();
    remove = registerDriverKind('ble', QuietBle);
    unmount = mountRegistry();
    await setOptions('root.iotBus', [{ driver: 'ble', title: '低功耗蓝牙' }]);
    await startBuses();
  });
  // The rendered tab is removed first, then the registry and the driver kind, so no component is
  // still showing a bus while these are taken down.
  afterEach(async () => {
    cleanup();
    unmount();
    remove();
    await p.remove();
  });

  const toasts = () => getToastQueue().map((t) => `${t.status}:${t.title}`);

  it('selects the first bus and mounts, filters and unmounts its devices', async () => {
    const driver = getBuses()[0].driver as BleDriver;
    let near!: BleDevice;
    act(() => {
      near = driver.addDevice({ mac: 'A1', model: 'nelvo.door', RSSI: -50 });
      driver.addDevice({ mac: 'B2', model: 'nelvo.door', RSSI: -85 });
    });
    render(<IoTBusSettings />);
    expect(screen.getByTestId('bus-row-' + driver.key).getAttribute('aria-selected')).toBe('true');
    expect(screen.getAllByTestId(/^ble-device-/).map((el) => el.getAttribute('data-testid'))).toEqual([
      'ble-device-A1',
      'ble-device-B2',
    ]);

    const far = screen.getByTestId('ble-device-B2');
    act(() => void fireEvent.click(within(far).getByText('挂载')));
    await waitFor(() => expect(toasts()).toEqual(['success:挂载成功']));
    expect(screen.getAllByTestId(/^ble-device-/).map((el) => el.getAttribute('data-testid'))).toEqual([
      'ble-device-B2',
      'ble-device-A1',
    ]);
    expect(within(screen.getByTestId('ble-device-B2')).getByText('卸载')).toBeTruthy();

    act(() => void fireEvent.click(screen.getByRole('switch')));
    expect(screen.getAllByTestId(/^ble-device-/)).toHaveLength(1);
    expect(near.bound).toBe(false);
    // no radio: the state line says why, and no spinner pretends to listen
    expect(screen.getByTestId('bus-state').textContent).toBe('不可用: no Bluetooth on this panel');
    expect(screen.queryByTestId('ble-scanning')).toBeNull();

    act(() => void fireEvent.click(within(screen.getByTestId('ble-device-B2')).getByText('卸载')));
    await waitFor(() => expect(toasts()).toContain('success:卸载成功'));
    expect(screen.queryAllByTestId(/^ble-device-/)).toHaveLength(0);
  });

  it('shows on a BLE tile when the device was last heard and its last reading, and marks it silent', async () => {
    const driver = getBuses()[0].driver as BleDriver;
    const gas = FAMILY_FIXTURES[0];
    const heardAt = Date.now() - 5000;
    act(() => driver.intake(gas.advert, heardAt));
    render(<IoTBusSettings />);
    const tile = screen.getByTestId(`ble-device-${String(gas.parsed.mac)}`);
    const heard = within(tile).getByTestId('ble-heard').textContent ?? '';
    expect(heard).toMatch(/^5秒前通信 \{.*"temperature":23.45/);
    expect(heard).not.toMatch(/"mac"|"model"/);
    // not heard for more than twice its interval
    act(() => driver.intake(gas.advert, Date.now() - 61_000));
    expect(
      within(screen.getByTestId(`ble-device-${String(gas.parsed.mac)}`)).getByTestId('ble-heard').textContent,
    ).toMatch(/^无响应, 61秒前通信 /);
  });

  it('says what each bus is doing: unavailable with the reason, stopped after a failed start', async () => {
    // a bus whose start fails, listed under the USB pane
    class FailingBus extends QuietBle {
      constructor() {
        super();
        Object.defineProperty(this, 'key', { value: 'usb' });
      }
      override start(): Promise<void> {
        return Promise.reject(new Error('port busy'));
      }
    }
    const offs = [registerDriverKind('usb', FailingBus)];
    try {
      await setOptions('root.iotBus', [
        { driver: 'ble', title: '低功耗蓝牙' },
        { driver: 'usb', title: 'USB设备' },
      ]);
      await startBuses();
      const [ble, usb] = getBuses();
      expect([busStatus(ble), busStatus(usb)]).toEqual([
        { state: 'unavailable', reason: 'no Bluetooth on this panel' },
        { state: 'stopped', error: 'port busy' },
      ]);
      render(<IoTBusSettings />);
      expect(screen.getByTestId('bus-state').getAttribute('data-state')).toBe('unavailable');
      act(() => void fireEvent.click(screen.getByTestId('bus-row-usb')));
      expect(screen.getByTestId('bus-state').textContent).toBe('出错停止: port busy');
    } finally {
      offs.forEach((off) => off());
    }
  });

  it.each([
    [{ state: 'running' }, '运行中'],
    [{ state: 'waiting', port: '/dev/ttyS5' }, '等待端口 /dev/ttyS5'],
    [{ state: 'waiting', port: '/dev/ttyS5', error: '端口不存在' }, '等待端口 /dev/ttyS5: 端口不存在'],
    [
      { state: 'unavailable', reason: 'Bluetooth is switched off (--ble none)' },
      '不可用: Bluetooth is switched off (--ble none)',
    ],
    [{ state: 'stopped', error: 'port busy' }, '出错停止: port busy'],
  ] as const)('%o reads %s', (status, text) => {
    expect(busStateText(status)).toBe(text);
  });

  it('offers the handshake only where the device has one and shows its failure', async () => {
    const driver = getBuses()[0].driver as BleDriver;
    let device!: BleDevice;
    act(() => {
      device = driver.addDevice({ mac: 'C3', model: 'nelvo.door', RSSI: -70 });
    });
    // Replaced before the render, so the pane sees a device that offers "shakeHand" and nothing
    // else.
    device.isInvokable = (method: string) => method === 'shakeHand';
    // The rejection's message must turn up behind the fixed prefix in the toast.
    device.invoke = () => Promise.reject(new Error('超时'));
    render(<IoTBusSettings />);
    act(() => void fireEvent.click(screen.getByText('握手')));
    await waitFor(() => expect(toasts()).toEqual(['error:握手失败: 超时']));
  });
});
