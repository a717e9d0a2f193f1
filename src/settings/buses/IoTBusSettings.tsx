// The bus settings tab: the running buses of a known kind at the left, the selected bus's state and pane at
// the right.
import { useState, type ComponentType } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { BusEntry } from '../../iot-bus/registry/registry';
import { useBuses } from '../../iot-bus/registry/react/useBuses';
import { Icon, ListItem, useTheme, type IconName } from '../../components/ui';
import { BLEPane } from './BLEPane';
import { ModBusPane } from './ModBusPane';
import { USBPane } from './USBPane';
import { knownBuses } from './kinds';
import { BusStateLine } from './BusState';

interface BusKind {
  icon: IconName;
  Pane: ComponentType<{ bus: BusEntry }>;
}

const BUS_PANES: Record<string, BusKind> = {
  ble: { icon: 'bluetooth', Pane: BLEPane },
  modbus: { icon: 'network', Pane: ModBusPane },
  usb: { icon: 'usb', Pane: USBPane },
};

export default function IoTBusSettings() {
  const { colors } = useTheme();
  const buses = knownBuses(useBuses()).filter((bus) => Object.hasOwn(BUS_PANES, bus.driverKey));
  const [chosen, setChosen] = useState<string | undefined>(() => buses[0]?.driver.key);
  const selected = buses.find((bus) => bus.driver.key === chosen);
  const Pane = selected ? BUS_PANES[selected.driverKey].Pane : undefined;
  return (
    <View style={styles.frame}>
      <ScrollView style={styles.list}>
        {buses.map((bus) => (
          <ListItem
            key={bus.driver.key}
            testID={`bus-row-${bus.driver.key}`}
            aria-selected={bus === selected}
            active={bus === selected}
            icon={<Icon name={BUS_PANES[bus.driverKey].icon} size={20} color={colors.$color} />}
            title={bus.title}
            onPress={() => setChosen(bus.driver.key)}
          />
        ))}
      </ScrollView>
      <View style={styles.pane}>
        {selected && Pane ? (
          <>
            <BusStateLine key={`state-${selected.driver.key}`} bus={selected} />
            <Pane key={selected.driver.key} bus={selected} />
          </>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, flexDirection: 'row' },
  list: { width: 200, flexGrow: 0 },
  pane: { flex: 1 },
});
