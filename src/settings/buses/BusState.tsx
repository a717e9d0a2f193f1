// One line saying what the selected bus is doing: running, waiting for its port (which, and why), unavailable
// (why) or stopped after an error. The whole text wraps, so a long reason stays readable on a door plate.
import { StyleSheet, View } from 'react-native';
import type { BusEntry } from '../../iot-bus/registry/registry';
import type { BusState } from '../../iot-bus/registry/types';
import { useBusStatus } from '../../iot-bus/registry/react/useBuses';
import { UIText, dataSet, useTheme } from '../../components/ui';

export function busStateText(status: BusState): string {
  switch (status.state) {
    case 'running':
      return '运行中';
    case 'waiting':
      return `等待端口 ${status.port}${status.error ? `: ${status.error}` : ''}`;
    case 'unavailable':
      return `不可用: ${status.reason}`;
    case 'stopped':
      return `出错停止: ${status.error}`;
  }
}

export function BusStateLine({ bus }: { bus: BusEntry }) {
  const status = useBusStatus(bus);
  const { colors } = useTheme();
  const color =
    status.state === 'running'
      ? colors.$green10
      : status.state === 'waiting'
        ? colors.$yellow10
        : colors.$red10;
  return (
    <View style={styles.line} testID="bus-state" {...dataSet({ state: status.state })}>
      <UIText style={[styles.text, { color }]}>{busStateText(status)}</UIText>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { paddingHorizontal: 12, paddingVertical: 6 },
  text: { fontSize: 16, flexShrink: 1 },
});
