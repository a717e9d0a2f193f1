// The USB pane: the devices found, without actions.
import { ScrollView, StyleSheet } from 'react-native';
import type { BusEntry } from '../../iot-bus/registry/registry';
import { useDevices } from '../../iot-bus/registry/react/useBuses';
import { UIText } from '../../components/ui';
import { DeviceItem } from './DeviceItem';

export function USBPane({ bus }: { bus: BusEntry }) {
  const devices = useDevices(bus);
  return (
    <ScrollView contentContainerStyle={styles.tiles}>
      {devices.map((device, i) => (
        <DeviceItem key={device.uuid ?? i} icon={device.icon} testID="usb-device">
          <UIText>{device.model}</UIText>
          <UIText>{device.name}</UIText>
          {device.uuid ? <UIText>{device.uuid}</UIText> : null}
        </DeviceItem>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({ tiles: { flexDirection: 'row', flexWrap: 'wrap' } });
