// The app bar: a row 48 units high in three equal parts: the back control and the screen title, the clock,
// and the status bar.
import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent, type ViewStyle } from 'react-native';
import { useNPUI, useNPUITitle } from '../../lib/npui/react/useNPUI';
import { NPUIRoot } from '../../lib/npui';
import { useTheme } from '../ui/theme';
import { BackButton } from './BackButton';
import { Clock } from './Clock';
import { StatusBar } from './StatusBar';

/**
 * Kept apart from AppBar because useNPUITitle needs a root and a hook may not be called
 * conditionally; AppBar mounts this component only once it has one.
 */
function Title({ root }: { root: NPUIRoot }) {
  const title = useNPUITitle(root);
  const { colors } = useTheme();
  return (
    <Text testID="app-bar-title" numberOfLines={1} style={[styles.title, { color: colors.$color }]}>
      {title}
    </Text>
  );
}

export function AppBar() {
  const node = useNPUI();
  const root = node.root instanceof NPUIRoot ? node.root : undefined;
  // on a door plate a third of the width cannot hold the back control and a title: the icons keep the
  // room they need, the clock its own, and the title's part takes the rest
  const [narrow, setNarrow] = useState(false);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width } = event.nativeEvent.layout;
    if (width > 0) setNarrow(width < NARROW_BELOW);
  };
  return (
    <View style={[styles.bar, { userSelect: 'none' } as ViewStyle]} testID="app-bar" onLayout={onLayout}>
      <View style={[styles.part, styles.left, narrow ? styles.wide : null]}>
        <BackButton root={root} />
        {root ? <Title root={root} /> : null}
      </View>
      <View style={[styles.part, styles.middle, narrow ? styles.narrow : null]}>
        <Clock />
      </View>
      <View style={[styles.part, styles.right, narrow ? styles.narrow : null]}>
        <StatusBar />
      </View>
    </View>
  );
}

const NARROW_BELOW = 640;

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', height: 48, width: '100%', alignItems: 'center' },
  part: { width: '33.33%', height: '100%', flexDirection: 'row', alignItems: 'center' },
  left: { justifyContent: 'flex-start' },
  wide: { width: 'auto', flex: 1, minWidth: 0 },
  narrow: { width: 'auto', flexShrink: 0, paddingHorizontal: 4 },
  middle: { justifyContent: 'center' },
  right: { justifyContent: 'flex-end' },
  title: { fontSize: 26, flexShrink: 1 },
});
