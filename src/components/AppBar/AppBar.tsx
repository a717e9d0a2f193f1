// The app bar: a row 48 units high in three equal parts: the back control and the screen title, the clock,
// and the status bar.
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';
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
  // A node whose root is not an NPUIRoot gives undefined: the title is left out, and BackButton,
  // finding no match at the bottom of the stack, decides by the number of screens alone.
  const root = node.root instanceof NPUIRoot ? node.root : undefined;
  return (
    <View style={[styles.bar, { userSelect: 'none' } as ViewStyle]} testID="app-bar">
      <View style={[styles.part, styles.left]}>
        <BackButton root={root} />
        {root ? <Title root={root} /> : null}
      </View>
      <View style={[styles.part, styles.middle]}>
        <Clock />
      </View>
      <View style={[styles.part, styles.right]}>
        <StatusBar />
      </View>
    </View>
  );
}

/**
 * The three parts have equal fixed widths, so a long title cannot push the clock off centre;
 * flexShrink makes the title give way beside the back control.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', height: 48, width: '100%', alignItems: 'center' },
  part: { width: '33.33%', height: '100%', flexDirection: 'row', alignItems: 'center' },
  left: { justifyContent: 'flex-start' },
  middle: { justifyContent: 'center' },
  right: { justifyContent: 'flex-end' },
  title: { fontSize: 26, flexShrink: 1 },
});
