// The bus settings tab: the running buses of a known kind at the left, the selected bus's pane at the right.
import { useState, type ComponentType } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { BusEntry } from '../../iot-bus/registry/registry';
import { useBuses } from '../../iot-bus/registry/react/useBuses';
import { ListItem, UIText } from '../../components/ui';
import { BLEPane } from './BLEPane';
import { ModBusPane } from './ModBusPane';
import { USBPane } from './USBPane';
import { knownBuses } from './kinds';

interface BusKind {
  glyph: string;
  Pane: ComponentType<{ bus: BusEntry }>;
}

const BUS_PANES: Record<string, BusKind> = {
  ble: { glyph: 'ᛒ', Pane: BLEPane },
  modbus: { glyph: '⇄', Pane: ModBusPane },
  usb: { glyph: '⭍', Pane: USBPane },
};

export default function IoTBusSettings() {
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
            icon={<UIText>{BUS_PANES[bus.driverKey].glyph}</UIText>}
            title={bus.title}
            onPress={() => setChosen(bus.driver.key)}
          />
        ))}
      </ScrollView>
      <View style={styles.pane}>
        {selected && Pane ? <Pane key={selected.driver.key} bus={selected} /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, flexDirection: 'row' },
  list: { width: 200, flexGrow: 0 },
  pane: { flex: 1 },
});
