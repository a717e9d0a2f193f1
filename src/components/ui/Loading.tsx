// The loading spinner: a layer over its parent's content, a large white spinner at 60 % opacity.
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { FILL } from './fill';

export function Loading() {
  return (
    <View style={styles.layer} testID="loading" aria-busy>
      <ActivityIndicator size="large" color="rgba(255,255,255,0.6)" />
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...FILL, zIndex: 10, alignItems: 'center', justifyContent: 'center' },
});
