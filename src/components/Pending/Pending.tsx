// What a built-in component that is not available in this build shows: its catalogue title in the middle
// of the space it was given.
import { StyleSheet, Text, View } from 'react-native';
import type { ReactElement } from 'react';
import { getCatalogueEntry, type ComponentMeta } from '../catalogue';
import { dataSet } from '../ui/dataSet';
import { useTheme } from '../ui/theme';

export function Pending({ name }: { name: string }) {
  const { colors } = useTheme();
  const title = getCatalogueEntry(name)?.title ?? name;
  return (
    <View style={styles.box} testID="pending-component" {...dataSet({ component: name })}>
      <Text style={[styles.text, { color: colors.$color }]}>{title}</Text>
    </View>
  );
}

/** A component that shows its catalogue title, carrying the metadata of the catalogue. */
export function pending(name: string): (() => ReactElement) & ComponentMeta {
  const meta = getCatalogueEntry(name)?.meta ?? {};
  const Component = () => <Pending name={name} />;
  return Object.assign(Component, meta);
}

const styles = StyleSheet.create({
  box: { flex: 1, width: '100%', alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 18 },
});
