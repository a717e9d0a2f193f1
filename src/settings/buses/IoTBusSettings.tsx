// The bus settings tab: the running buses of a known kind at the left, the selected bus's state and pane at
// the right.
import { useState, type ComponentType } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import type { BusEntry } from '../../iot-bus/registry/registry';
import { useBuses } from '../../iot-bus/registry/react/useBuses';
import { Icon, ListItem, useTheme, type IconName } from '../../components/ui';
import { BLEPane } from './BLEPane';
import { ModBusPane } from './ModBusPane';
import { USBPane } from './USBPane';
import { knownBuses } from './kinds';
import { BusStateLine } from './BusState';

/**
 * What the tab needs to know about one driver kind: the icon of its row in the list and the
 * component that fills the right side.
 */
interface BusKind {
  icon: IconName;
  Pane: ComponentType<{ bus: BusEntry }>;
}

/**
 * Keyed by `driverKey`. A kind appears in the tab only when it is listed both here and in
 * `PANE_KINDS`, since the list below is filtered by both.
 */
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
  // on a narrow screen the bus list is a row above the pane, which then has the whole width
  const [narrow, setNarrow] = useState(false);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width } = event.nativeEvent.layout;
    if (width > 0) setNarrow(width < NARROW_BELOW);
  };
  return (
    <View style={[styles.frame, narrow ? styles.column : null]} onLayout={onLayout}>
      <ScrollView
        style={narrow ? styles.row : styles.list}
        horizontal={narrow}
        contentContainerStyle={narrow ? styles.rowContent : undefined}
      >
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

/** Narrower than this, the bus list goes above the pane. */
const NARROW_BELOW = 720;

const styles = StyleSheet.create({
  frame: { flex: 1, flexDirection: 'row' },
  column: { flexDirection: 'column' },
  list: { width: 200, flexGrow: 0 },
  row: { flexGrow: 0, flexShrink: 0 },
  rowContent: { flexDirection: 'row' },
  pane: { flex: 1 },
});
