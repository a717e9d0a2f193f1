// The status bar: the gateway link, the registry's icons in order, then always the gear that opens the
// settings console.
import { isValidElement, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { navigate } from '../../lib/navigation';
import { Icon } from '../ui/Icon';
import { dataSet } from '../ui/dataSet';
import { useTheme } from '../ui/theme';
import { useStatusBarItems } from './statusItems';
import { LinkIndicator } from './LinkIndicator';

/**
 * Exported so that other code can name the same screen the gear opens.
 */
export const SETTINGS_URI = '@layout:root/settings';

/**
 * The id also goes out through dataSet, which lets tests tell the icons apart by data-id. An item
 * without onPress still dims while pressed.
 */
function StatusIcon({ id, onPress, children }: { id: string; onPress?: () => void; children: ReactNode }) {
  return (
    <Pressable
      testID="status-item"
      {...dataSet({ id })}
      onPress={onPress}
      style={({ pressed }) => [styles.item, { opacity: pressed ? 0.5 : 1 }]}
    >
      {children}
    </Pressable>
  );
}

export function StatusBar() {
  const items = useStatusBarItems();
  const { colors } = useTheme();
  return (
    <View style={styles.bar}>
      <LinkIndicator />
      {items.map((item) => (
        <StatusIcon key={item.id} id={item.id} onPress={item.onPress}>
          {isValidElement(item.icon) ? (
            item.icon
          ) : (
            <Icon name={item.icon as never} size={28} color={colors.$color} />
          )}
        </StatusIcon>
      ))}
      <StatusIcon id="settings" onPress={() => void navigate(SETTINGS_URI)}>
        <Icon name="settings" size={28} color={colors.$color} />
      </StatusIcon>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', marginRight: 16, minWidth: 0, flexShrink: 1 },
  item: { margin: 8 },
});
