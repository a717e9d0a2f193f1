// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOptions, loadConfiguration, resetDeviceState, setOptions } from '../../lib/device';
import { gateway, setGatewayClient, type GatewayClient } from '../../lib/gateway';
import { tempPlatform, type TempPlatform } from '../../test/tempPlatform';
import { Driver, ModbusDevice } from '../../iot-bus/modbus/driver';
import {
  getBuses,
  mountRegistry,
  registerDriverKind,
  resetRegistry,
  startBuses,
} from '../../iot-bus/registry/registry';
import { clearToasts, getToastQueue } from '../../components/ui';
import IoTBusSettings from './IoTBusSettings';
import { checkDeviceForm, heardText } from './modbus';

describe('the device form check', () => {
  // The checks run in order, so a missing model is reported even with a valid address. "07" fails
  // on its leading zero and "1.5" on the point, while "256" fits the three-digit pattern and fails
  // only on the upper limit.
  it.each([
    ['', '3', '请选择设备!'],
    ['renke.rsyg', '', '设备地址不能为空!'],
    ['renke.rsyg', '0', '设备地址只能是1-255的数字!'],
    ['renke.rsyg', '07', '设备地址只能是1-255的数字!'],
    ['renke.rsyg', '256', '设备地址只能是1-255的数字!'],
    ['renke.rsyg', '1.5', '设备地址只能是1-255的数字!'],
  ])('model %j, address %j: %s', (model, address, message) => {
    expect(checkDeviceForm(model, address)).toEqual({ ok: false, message });
  });

  // Covers both ends of the range, 1 and 255, and shows that the result carries a number instead
  // of the text.
  it.each([
    ['1', 1],
    ['247', 247],
    ['255', 255],
  ])('accepts address %s', (text, address) => {
    expect(checkDeviceForm('renke.rsyg', text)).toEqual({ ok: true, address });
  });
});

describe('the Modbus pane', () => {
  let p: TempPlatform;
  let remove: () => void;
  let unmount: () => void;
  // The argument list of each `invokeRemote` call in the current test, in call order.
  let sent: unknown[][];
  beforeEach(async () => {
    resetDeviceState();
    resetRegistry();
    clearToasts();
    sent = [];
    // the link is down: every request fails
    const offline = gateway();
    // The real client stays the prototype, so its other members remain reachable and only
    // `invokeRemote` is overridden.
    setGatewayClient(
      Object.assign(Object.create(offline) as GatewayClient, {
        invokeRemote: (...args: unknown[]) => {
          // Recorded before the rejection, so `sent` counts attempts and not successes.
          sent.push(args);
          return Promise.reject(new Error('DISCONNECTED'));
        },
      }),
    );
    p = await tempPlatform();
    await loadConfiguration();
    // The real Modbus driver is registered under the kind that the options below name; this has to
    // happen before `startBuses` creates the bus.
    remove = registerDriverKind('modbus', Driver);
    unmount = mountRegistry();
    await setOptions('root.iotBus', [{ driver: 'modbus', title: '485总线', busId: 'rtu' }]);
    await startBuses();
  });
  afterEach(async () => {
    cleanup();
    unmount();
    remove();
    // Takes back the failing client so that it does not reach later tests.
    setGatewayClient(undefined);
    await p.remove();
  });

  const toasts = () => getToastQueue().map((t) => `${t.status}:${t.title}`);

  it('stores the chosen line speed for this bus', async () => {
    render(<IoTBusSettings />);
    const key = getBuses()[0].driver.key;
    act(() => void fireEvent.click(screen.getByText('1Mbps')));
    // The speed is stored under the driver's key, apart from the "root.iotBus" entry that declares
    // the bus. `toEqual` also shows that nothing else was written there.
    await waitFor(() => expect(getOptions(['root', 'iotBusOptions', key])).toEqual({ baudRate: 1000000 }));
  });

  it('adds a device through the dialog, refusing a bad address first', async () => {
    render(<IoTBusSettings />);
    act(() => void fireEvent.click(screen.getByText('+')));
    expect(screen.getByText('添加总线设备')).toBeTruthy();
    // Both fields are still empty, but the model is checked first, so there is one toast about the
    // model and none about the address.
    act(() => void fireEvent.click(screen.getByText('提交')));
    expect(toasts()).toEqual(['error:请选择设备!']);
    act(() => void fireEvent.click(screen.getByTestId('model-renke.rsyg')));
    act(() => void fireEvent.change(screen.getByTestId('modbus-address'), { target: { value: '0' } }));
    act(() => void fireEvent.click(screen.getByText('提交')));
    // The first toast is still in the queue, hence `toContain` instead of an exact list.
    expect(toasts()).toContain('error:设备地址只能是1-255的数字!');
    act(() => void fireEvent.change(screen.getByTestId('modbus-address'), { target: { value: '12' } }));
    act(() => void fireEvent.click(screen.getByText('提交')));
    await waitFor(() => expect(toasts()).toContain('success:设置成功'));
    // The dialog closes only after a successful save, so its absence confirms the whole path
    // through `submit`.
    expect(screen.queryByText('添加总线设备')).toBeNull();
    const tile = screen.getByTestId('modbus-device-12');
    expect(within(tile).getByText('烟感报警器')).toBeTruthy();
    const driver = getBuses()[0].driver as Driver;
    // The leading "." shows that the new device is local and not yet known to the gateway.
    expect(driver.boundDevices[0].uuid).toMatch(/^\./);
  });

  it('refuses the address of another device of the bus, but keeps an edited device on its own', async () => {
    const driver = getBuses()[0].driver as Driver;
    // Saved directly on the driver, without the dialog, so that the device carries a gateway-style
    // uuid without a leading ".".
    await new ModbusDevice(driver, { uuid: 'w-3', address: 3, model: 'renke.rsyg' }).save();
    act(() => driver.notify('devices'));
    render(<IoTBusSettings />);
    act(() => void fireEvent.click(screen.getByText('+')));
    act(() => void fireEvent.click(screen.getByTestId('model-jlmeter.lxsg')));
    act(() => void fireEvent.change(screen.getByTestId('modbus-address'), { target: { value: '3' } }));
    act(() => void fireEvent.click(screen.getByText('提交')));
    // Address 3 is well formed and passes the form check; it is the search through `boundDevices`
    // that refuses it. The new device is neither changed nor saved, so the dialog stays open and
    // the count stays at one.
    expect(toasts()).toEqual(['error:保存失败, 可能是参数冲突!']);
    expect(screen.getByText('添加总线设备')).toBeTruthy();
    expect(driver.boundDevices).toHaveLength(1);
    act(() => void fireEvent.click(screen.getByText('关闭')));

    // the stored model counts as chosen; the device becomes local again
    act(() => void fireEvent.click(within(screen.getByTestId('modbus-device-3')).getByText('修改')));
    expect(screen.getByText('编辑总线设备')).toBeTruthy();
    // Submitted unchanged: the device holds address 3 itself, and the conflict check leaves out
    // the device being edited.
    act(() => void fireEvent.click(screen.getByText('提交')));
    await waitFor(() => expect(toasts()).toContain('success:设置成功'));
    // Address and model are kept while "w-3" has given way to a new dotted uuid, and no second
    // record was added.
    expect(driver.boundDevices.map((d) => d.toJSON())).toEqual([
      { address: 3, model: 'renke.rsyg', uuid: expect.stringMatching(/^\./) },
    ]);
  });

  it('removes a local device without the gateway and an adopted one after asking it, even when it fails', async () => {
    const driver = getBuses()[0].driver as Driver;
    // The two uuids differ in the leading ".", which alone decides whether the gateway is asked.
    await new ModbusDevice(driver, { uuid: '.local', address: 3, model: 'renke.rsyg' }).save();
    await new ModbusDevice(driver, { uuid: 'w-1', address: 4, model: 'renke.rsyg' }).save();
    act(() => driver.notify('devices'));
    render(<IoTBusSettings />);
    act(() => void fireEvent.click(within(screen.getByTestId('modbus-device-3')).getByText('卸载')));
    await waitFor(() => expect(driver.boundDevices.map((d) => d.address)).toEqual([4]));
    // The removal has finished by now, so an empty list proves that the dotted device never led to
    // a remote call.
    expect(sent).toEqual([]);
    act(() => void fireEvent.click(within(screen.getByTestId('modbus-device-4')).getByText('卸载')));
    await waitFor(() => expect(driver.boundDevices).toHaveLength(0));
    // Exactly one request was made, for "w-1". It was rejected, yet the local record is gone as
    // well.
    expect(sent).toEqual([['Gateway.deleteDevice', { uuid: 'w-1' }]]);
  });
});

describe('when a Modbus unit was last heard', () => {
  it.each([
    [{}, 3000, '尚未通信', false],
    [{ lastHeard: 97_000 }, 3000, '3秒前通信', false],
    [{ lastHeard: 90_000 }, 3000, '无响应, 10秒前通信', true],
    [{ lastHeard: 99_000, failure: 'timed out' }, 3000, '无响应: timed out', true],
  ])('%o with a %d ms pace reads %s', (device, interval, text, silent) => {
    expect(heardText(device, interval, 100_000)).toEqual({ text, silent });
  });
});
