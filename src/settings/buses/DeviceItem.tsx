// A device tile of the bus panes: half the pane wide, 128 high, the device icon at the left and its
// texts (and buttons) at the right.
import type { ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { fileSystem, hasPlatform } from '../../platform';
import { useTheme } from '../../components/ui';

function iconUri(icon: string): string | undefined {
  if (!icon || !hasPlatform('fs')) return undefined;
  try {
    return fileSystem().assetUri('config', icon);
  } catch {
    return undefined;
  }
}

export function DeviceItem({
  icon,
  children,
  testID,
}: {
  icon?: string;
  children?: ReactNode;
  testID?: string;
}) {
  const { colors } = useTheme();
  const uri = icon === undefined ? undefined : iconUri(icon);
  return (
    <View style={styles.tile} testID={testID}>
      <View style={[styles.inner, { borderColor: colors.$borderColor }]}>
        {uri ? <Image source={{ uri }} style={styles.icon} /> : <View style={styles.icon} />}
        <View style={styles.texts}>{children}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { width: '50%', height: 128, padding: 4 },
  inner: { flex: 1, flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 4, padding: 8 },
  icon: { width: 100, height: 100 },
  texts: { flex: 1, marginLeft: 8, justifyContent: 'center' },
});
