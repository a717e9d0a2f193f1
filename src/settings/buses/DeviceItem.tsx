// A device tile of the bus panes: half the pane wide, 128 high, the device icon at the left, its texts in
// the middle and its buttons in a column at the right. A tile without an icon (the add tile, the
// scanning spinner) centres what it holds; one with `onPress` is pressable as a whole.
import { createContext, useContext, useState, type ReactNode } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type TextStyle,
} from 'react-native';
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

/** Two tiles to a row where each has this much room, else one. */
const TILE_MIN_WIDTH = 400;
const TileWidth = createContext<'50%' | '100%'>('50%');

/** The scrolling area of a pane's tiles: two to a row on a wide pane, one on a narrow one. */
export function DeviceTiles({ children }: { children?: ReactNode }) {
  const [width, setWidth] = useState<'50%' | '100%'>('50%');
  const onLayout = (event: LayoutChangeEvent) => {
    const shown = event.nativeEvent.layout.width;
    if (shown > 0) setWidth(shown / 2 >= TILE_MIN_WIDTH ? '50%' : '100%');
  };
  return (
    <ScrollView contentContainerStyle={styles.tiles} onLayout={onLayout}>
      <TileWidth.Provider value={width}>{children}</TileWidth.Provider>
    </ScrollView>
  );
}

/** One of a tile's texts; a long name, MAC or id wraps rather than being cut. */
export function TileText({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <UIText style={styles.text} testID={testID}>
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
  const width = useContext(TileWidth);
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
    <View style={[styles.tile, { width }]} testID={testID}>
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
  tiles: { flexDirection: 'row', flexWrap: 'wrap' },
  tile: { minHeight: 128, padding: 4 },
  inner: {
    flex: 1,
    minHeight: 120,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 4,
    padding: 8,
  },
  icon: { width: 100, height: 100 },
  noIcon: { borderWidth: 1, borderRadius: 4, borderStyle: 'dashed', opacity: 0.5 },
  texts: { flex: 1, marginLeft: 8, justifyContent: 'center' },
  text: { fontSize: 15, lineHeight: 19, wordBreak: 'break-all' } as TextStyle,
  actions: { marginLeft: 8, gap: 6, justifyContent: 'center' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
