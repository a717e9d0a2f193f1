// The Modbus pane: the line speed, the configured devices by model and address, and the device dialog.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { setBusOptions, type BusEntry } from '../../iot-bus/registry/registry';
import { useBusOptions, useDeviceData, useDevices } from '../../iot-bus/registry/react/useBuses';
import { ModbusDevice, type Driver } from '../../iot-bus/modbus/driver';
import { getSupportedModels } from '../../iot-bus/modbus/registry';
import { getLogger } from '../../base/logger';
import { gateway } from '../../lib/gateway';
import { uuidgen } from '../../base/ids';
import { Input, Label, ModalDialog, Row, showToast, UIButton, UIText } from '../../components/ui';
import { DeviceItem, DeviceTiles, TileText } from './DeviceItem';
import { BAUD_RATES, checkDeviceForm, heardText, modelGroups } from './modbus';

const log = getLogger('settings:modbus');

/** Removes a device; one adopted by the gateway is first deleted there, whatever the answer. */
export async function removeModbusDevice(device: ModbusDevice): Promise<void> {
  const uuid = device.uuid;
  // A leading "." marks a uuid made by this console in `submit`. The gateway is not asked about
  // such a device: ".local" goes straight to the local deletion, while "w-1" is sent first.
  if (uuid && !uuid.startsWith('.')) {
    try {
      // Awaited so that the local record goes only after the gateway has answered or failed.
      await gateway().invokeRemote('Gateway.deleteDevice', { uuid });
    } catch {
      // the local deletion goes on
    }
  }
  await device.delete();
}

function EditDeviceModal({ device, onClose }: { device: ModbusDevice; onClose: () => void }) {
  const [model, setModel] = useState(device.model);
  const [address, setAddress] = useState(device.address ? String(device.address) : '');
  const submit = async () => {
    const check = checkDeviceForm(model, address);
    if (!check.ok) {
      showToast(check.message, { status: 'error' });
      return;
    }
    // two records on one unit address would poll one device twice and adopt only the first
    if (device.driver.boundDevices.some((other) => other !== device && other.address === check.address)) {
      showToast('保存失败, 可能是参数冲突!', { status: 'error' });
      return;
    }
    device.set({ model, uuid: '.' + uuidgen(), address: check.address });
    try {
      await device.save();
    } catch {
      showToast('保存失败, 可能是参数冲突!', { status: 'error' });
      return;
    }
    onClose();
    showToast('设置成功', { status: 'success' });
  };
  return (
    // the form scrolls where the pane is too low for all models; the buttons stay in view
    <ModalDialog
      open
      title={device.address ? '编辑总线设备' : '添加总线设备'}
      onClose={onClose}
      actions={
        <>
          <UIButton variant="primary" title="提交" onPress={() => void submit()} />
          <UIButton title="关闭" onPress={onClose} />
        </>
      }
    >
      <Label style={styles.field}>设备型号</Label>
      {model ? null : <UIText>请选择型号</UIText>}
      {modelGroups(getSupportedModels()).map((group) => (
        <View key={group.label}>
          <Label style={styles.group}>{group.label}</Label>
          <Row style={styles.wrap}>
            {group.models.map((m) => (
              <UIButton
                key={m.id}
                testID={`model-${m.id}`}
                variant={m.id === model ? 'active' : undefined}
                title={m.label}
                onPress={() => setModel(m.id)}
              />
            ))}
          </Row>
        </View>
      ))}
      <Label style={styles.field}>地址</Label>
      <Input testID="modbus-address" value={address} onChangeText={setAddress} />
    </ModalDialog>
  );
}

function ModbusTile({ device: listed, onEdit }: { device: ModbusDevice; onEdit: () => void }) {
  const device = useDeviceData(listed);
  const info = getSupportedModels()[device.model];
  const heard = heardText(device, device.driver.pollIntervalOf(device), Date.now());
  return (
    <DeviceItem
      icon={device.icon}
      testID={`modbus-device-${device.address}`}
      actions={
        <>
          <UIButton title="修改" onPress={onEdit} />
          <UIButton variant="danger" title="卸载" onPress={() => void removeModbusDevice(device)} />
        </>
      }
    >
      <TileText>{'#' + device.address}</TileText>
      <TileText>{device.name}</TileText>
      {device.uuid ? <TileText>{device.uuid}</TileText> : null}
      {info ? <TileText>{`${info.brand} ${info.model}`}</TileText> : null}
      <TileText testID="modbus-heard">{heard.text}</TileText>
      {device.lastReading ? <TileText>{JSON.stringify(device.lastReading)}</TileText> : null}
    </DeviceItem>
  );
}

export function ModBusPane({ bus }: { bus: BusEntry }) {
  const options = useBusOptions(bus);
  const devices = useDevices(bus) as readonly ModbusDevice[];
  const [editing, setEditing] = useState<ModbusDevice | undefined>();
  const choose = (baudRate: number) =>
    void setBusOptions(bus, (stored) => ({ ...stored, baudRate })).catch((error: unknown) =>
      log.warn(`the line speed of ${bus.driver.key} was not stored`, error),
    );
  return (
    <View style={styles.pane}>
      <Row style={styles.wrap}>
        <Label>波特率</Label>
        {BAUD_RATES.map((rate) => (
          <UIButton
            key={rate.value}
            testID={`baud-${rate.value}`}
            variant={options.baudRate === rate.value ? 'active' : undefined}
            title={rate.label}
            onPress={() => choose(rate.value)}
          />
        ))}
      </Row>
      <DeviceTiles>
        {devices.map((device, i) => (
          <ModbusTile key={device.uuid ?? i} device={device} onEdit={() => setEditing(device)} />
        ))}
        <DeviceItem
          testID="modbus-add"
          onPress={() => setEditing(new ModbusDevice(bus.driver as unknown as Driver))}
        >
          <UIText style={styles.plus}>+</UIText>
        </DeviceItem>
      </DeviceTiles>
      {editing ? <EditDeviceModal device={editing} onClose={() => setEditing(undefined)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  pane: { flex: 1 },
  wrap: { flexWrap: 'wrap', alignItems: 'center', gap: 8, padding: 4 },
  plus: { fontSize: 56, lineHeight: 60 },
  field: { marginTop: 8, fontWeight: 'bold' },
  group: { marginTop: 6, opacity: 0.8 },
});
