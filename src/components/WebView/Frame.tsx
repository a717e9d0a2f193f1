// The web page frame where the build has no embedded web view: an empty area whose page never loads, so
// the host keeps showing its spinner.
import { StyleSheet, View } from 'react-native';
import type { FrameProps } from './frameTypes';

export type { FrameProps } from './frameTypes';

export function Frame({ testID, style }: FrameProps) {
  return <View style={[styles.box, style]} testID={testID} />;
}

const styles = StyleSheet.create({
  box: { flex: 1, width: '100%', backgroundColor: 'transparent' },
});
