// Shown when the page cannot start at all (no host bridge, no configuration).
import { StyleSheet, Text, View } from 'react-native';

export function StartFailure({ message }: { message: string }) {
  return (
    <View style={styles.page}>
      <Text style={styles.failure} testID="start-failure">
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#2e2e7c' },
  failure: { color: '#ffb4b4', fontSize: 18 },
});
