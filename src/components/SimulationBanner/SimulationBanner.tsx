// The banner the panel shows while its peripherals are simulated: anyone at the panel (or looking at a
// screenshot of it) must see that cards, codes, faces and fingers may come from the host's console.
import { StyleSheet, Text, View } from 'react-native';
import { color, SPACE } from '../ui/tokens';

export const SIMULATION_BANNER_TEXT = '模拟外设已开启：卡、码、人脸和指纹可由主机控制台模拟';

export function SimulationBanner() {
  return (
    <View style={styles.banner} pointerEvents="none" testID="simulation-banner" accessibilityRole="alert">
      <Text style={styles.text} numberOfLines={2}>
        {SIMULATION_BANNER_TEXT}
      </Text>
    </View>
  );
}

export default SimulationBanner;

const styles = StyleSheet.create({
  // a row of its own above the screens: it covers nothing of them
  banner: {
    width: '100%',
    flexShrink: 0,
    paddingVertical: SPACE.$1,
    paddingHorizontal: SPACE.$3,
    backgroundColor: color('$orange9'),
    alignItems: 'center',
  },
  text: { color: color('$gray1'), fontSize: 14, fontWeight: '600', textAlign: 'center' },
});
