// A device tile of the bus panes: half the pane wide, 128 high, the device icon at the left, its texts in
// the middle and its buttons in a column at the right. A tile without an icon (the add tile, the
// scanning spinner) centres what it holds; one with `onPress` is pressable as a whole.
import { useState, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { fileSystem, hasPlatform } from '../../platform';
import { UIText, useTheme } from '../../components/ui';

function iconUri(icon: string): string | undefined {
  if (!icon || !hasPlatform('fs')) return undefined;
  try {
    return fileSystem().assetUri('config', icon);
  } catch {
    return undefined;
  }
}

/** One line of a tile's texts, cut with an ellipsis when it is too long. */
export function TileText({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <UIText style={styles.text} numberOfLines={1} testID={testID}>
      {children}
    </UIText>
  );
}

function DeviceIcon({ icon }: { icon: string }) {
  const { colors } = useTheme();
  const uri = iconUri(icon);
  const [failed, setFailed] = useState<string | undefined>();
  if (!uri || failed === uri)
    return <View style={[styles.icon, styles.noIcon, { borderColor: colors.$borderColor }]} />;
  return <Image source={{ uri }} style={styles.icon} onError={() => setFailed(uri)} />;
}

export function DeviceItem({
  icon,
  children,
  actions,
  onPress,
  testID,
}: {
  icon?: string;
  children?: ReactNode;
  /** Buttons, in a column at the right. */
  actions?: ReactNode;
  onPress?: () => void;
  testID?: string;
}) {
  const { colors } = useTheme();
  const frame = [styles.inner, { borderColor: colors.$borderColor }];
  const body =
    icon === undefined ? (
      <View style={styles.centred}>{children}</View>
    ) : (
      <>
        <DeviceIcon icon={icon} />
        <View style={styles.texts}>{children}</View>
        {actions ? <View style={styles.actions}>{actions}</View> : null}
      </>
    );
  return (
    <View style={styles.tile} testID={testID}>
      {onPress ? (
        <Pressable
          role="button"
          onPress={onPress}
          style={({ pressed }) => [...frame, { opacity: pressed ? 0.7 : 1 }]}
        >
          {body}
        </Pressable>
      ) : (
        <View style={frame}>{body}</View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { width: '50%', height: 128, padding: 4 },
  inner: { flex: 1, flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 4, padding: 8 },
  icon: { width: 100, height: 100 },
  noIcon: { borderWidth: 1, borderRadius: 4, borderStyle: 'dashed', opacity: 0.5 },
  texts: { flex: 1, marginLeft: 8, justifyContent: 'center', overflow: 'hidden' },
  text: { fontSize: 15, lineHeight: 19 },
  actions: { marginLeft: 8, gap: 6, justifyContent: 'center' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
