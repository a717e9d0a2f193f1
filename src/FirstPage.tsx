// The first page: the configuration's title, once the configuration load has run through the host.
import { StyleSheet, Text, View } from 'react-native';
import { useConfig } from './lib/useDevice';

/**
 * A non-empty failure takes the place of the title; an absent or empty one leaves the title
 * showing, which stays blank until the value is a text.
 */
export function FirstPage({ failure }: { failure?: string }) {
  // Called before the choice below, because hooks must run in the same order on every render.
  const title = useConfig('title');
  return (
    <View style={styles.page}>
      {failure ? (
        <Text style={styles.failure} testID="start-failure">
          {failure}
        </Text>
      ) : (
        <Text style={styles.title} testID="config-title">
          {typeof title === 'string' ? title : ''}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#2e2e7c' },
  title: { color: 'white', fontSize: 22 },
  failure: { color: '#ffb4b4', fontSize: 18 },
});
