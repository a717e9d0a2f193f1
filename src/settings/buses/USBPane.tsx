// The USB pane: the devices found, without actions.
import type { BusEntry } from '../../iot-bus/registry/registry';
import { useDevices } from '../../iot-bus/registry/react/useBuses';
import { DeviceItem, DeviceTiles, TileText } from './DeviceItem';

export function USBPane({ bus }: { bus: BusEntry }) {
  const devices = useDevices(bus);
  return (
    <DeviceTiles>
      {devices.map((device, i) => (
        <DeviceItem key={device.uuid ?? i} icon={device.icon} testID="usb-device">
          <TileText>{device.model}</TileText>
          <TileText>{device.name}</TileText>
          {device.uuid ? <TileText>{device.uuid}</TileText> : null}
        </DeviceItem>
      ))}
    </DeviceTiles>
  );
}
