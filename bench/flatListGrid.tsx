// The comparison for the user grid: the same cards in react-native's FlatList with its defaults (rows of
// `columns` cards, no fixed item layout), the list a React Native author reaches for first. The settings
// benchmark builds the console once more with this module in place of the virtual grid.
import type { ReactNode } from 'react';
import { FlatList, View } from 'react-native';
import type { VirtualGridProps } from '../src/components/ui/VirtualGrid';

function Row<T>({
  items,
  columns,
  rowHeight,
  renderCell,
  keyOf,
}: {
  items: readonly T[];
  columns: number;
  rowHeight: number;
  renderCell: (item: T) => ReactNode;
  keyOf: (item: T) => string;
}) {
  const width = `${100 / columns}%` as const;
  return (
    <View style={{ flexDirection: 'row', height: rowHeight }}>
      {items.map((item) => (
        <View key={keyOf(item)} style={{ width }}>
          {renderCell(item)}
        </View>
      ))}
    </View>
  );
}

export function VirtualGrid<T>({
  data,
  columns,
  rowHeight,
  renderCell,
  keyOf,
  style,
  testID,
}: VirtualGridProps<T>) {
  const rows = Array.from({ length: Math.ceil(data.length / columns) }, (_, row) =>
    data.slice(row * columns, (row + 1) * columns),
  );
  return (
    <FlatList
      testID={testID}
      style={style}
      data={rows}
      keyExtractor={(items) => keyOf(items[0])}
      renderItem={({ item }) => (
        <Row items={item} columns={columns} rowHeight={rowHeight} renderCell={renderCell} keyOf={keyOf} />
      )}
    />
  );
}

export { useGridAtRest } from '../src/components/ui/VirtualGrid';
