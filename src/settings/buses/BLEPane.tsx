// The BLE pane: the devices in range, bound ones first, with mounting, unmounting and a handshake test.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { BusEntry } from '../../iot-bus/registry/registry';
import { useBusStatus, useDeviceData, useDevices } from '../../iot-bus/registry/react/useBuses';
import { Label, Loading, Row, showToast, Switch, UIButton, useTheme } from '../../components/ui';
import { DeviceItem, DeviceTiles, TileText } from './DeviceItem';
import {
  BLE_HEARD_EVERY_MS,
  orderBleDevices,
  signalBars,
  signalOf,
  signalText,
  type BleTileDevice,
} from './ble';
import { heardText } from './modbus';

/**
 * Lists the devices of one bus as tiles with their signal and actions. BLEPane holds just the
 * filter switch and orders the devices on each render; a BleTile passes its device through
 * useDeviceData and draws the result. Binding, unbinding and the handshake are promises whose
 * outcome is shown as a toast.
 */
const BAR_COUNT = { none: 0, low: 1, medium: 2, high: 3, full: 4 } as const;

/**
 * A rejection can carry any value, such as a plain string, which has no `message` to read.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Four bars of height 3, 6, 9 and 12, the last filling the row's 12. For 'medium' `lit` is 2, so
 * bars 1 and 2 are opaque and the others faded; 'none' fades all four.
 */
function SignalIcon({ bars }: { bars: keyof typeof BAR_COUNT }) {
  const { colors } = useTheme();
  const lit = BAR_COUNT[bars];
  return (
    <View style={styles.bars} testID="signal-icon" data-bars={bars} aria-label={`signal-${bars}`}>
      {[1, 2, 3, 4].map((n) => (
        <View
          key={n}
          style={[
            styles.bar,
            { height: 3 * n, backgroundColor: colors.$color, opacity: n <= lit ? 1 : 0.25 },
          ]}
        />
      ))}
    </View>
  );
}

function BleTile({ device: listed }: { device: BleTileDevice }) {
  const device = useDeviceData(listed);
  const signal = signalOf(device);
  const heard = heardText(device, BLE_HEARD_EVERY_MS, Date.now());
  const shakeHand = () =>
    device.invoke('shakeHand').then(
      () => showToast('握手成功', { status: 'success' }),
      (error: unknown) => showToast('握手失败: ' + errorMessage(error), { status: 'error' }),
    );
  const mount = () =>
    device.bound
      ? device.unbind().then(
          () => showToast('卸载成功', { status: 'success' }),
          () => showToast('卸载失败', { status: 'error' }),
        )
      : device.bind().then(
          () => showToast('挂载成功', { status: 'success' }),
          () => showToast('挂载失败', { status: 'error' }),
        );
  return (
    <DeviceItem
      icon={device.icon}
      testID={`ble-device-${device.mac}`}
      actions={
        <>
          {device.isInvokable('shakeHand') ? (
            <UIButton title="握手" onPress={() => void shakeHand()} />
          ) : null}
          <UIButton
            variant={device.bound ? 'danger' : 'primary'}
            title={device.bound ? '卸载' : '挂载'}
            onPress={() => void mount()}
          />
        </>
      }
    >
      <TileText>{device.name}</TileText>
      <TileText>{device.model}</TileText>
      {device.uuid ? <TileText>{device.uuid}</TileText> : null}
      <Row style={styles.signal}>
        <SignalIcon bars={signalBars(signal)} />
        <TileText testID="signal-text">{signalText(signal)}</TileText>
      </Row>
      <TileText>{device.mac}</TileText>
      <TileText testID="ble-heard">
        {device.lastReading && Object.keys(device.lastReading).length > 0
          ? `${heard.text} ${JSON.stringify(device.lastReading)}`
          : heard.text}
      </TileText>
    </DeviceItem>
  );
}

export function BLEPane({ bus }: { bus: BusEntry }) {
  const [boundOnly, setBoundOnly] = useState(false);
  const devices = orderBleDevices(useDevices(bus) as readonly BleTileDevice[], boundOnly);
  // the spinner says "listening"; a bus that cannot listen says why in its state line instead
  const scanning = useBusStatus(bus).state === 'running';
  return (
    <View style={styles.pane}>
      <Row style={styles.filter}>
        <Label>只看已挂载设备</Label>
        <Switch testID="ble-bound-only" value={boundOnly} onValueChange={setBoundOnly} />
      </Row>
      <DeviceTiles>
        {devices.map((device) => (
          <BleTile key={device.mac || device.uuid} device={device} />
        ))}
        {scanning ? (
          <DeviceItem testID="ble-scanning">
            <Loading />
          </DeviceItem>
        ) : null}
      </DeviceTiles>
    </View>
  );
}

const styles = StyleSheet.create({
  pane: { flex: 1 },
  filter: { alignItems: 'center', gap: 8, padding: 8 },
  signal: { alignItems: 'flex-end', gap: 4 },
  bars: { flexDirection: 'row', alignItems: 'flex-end', gap: 1, height: 12 },
  bar: { width: 3 },
});
