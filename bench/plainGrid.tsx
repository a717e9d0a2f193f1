// The comparison for the user grid: the virtual grid's rows, every one drawn at once in a plain scrolling
// view. The settings benchmark builds the console once more with this module in its place.
import { ScrollView, View } from 'react-native';
import { GridRow, type VirtualGridProps } from '../src/components/ui/VirtualGrid';

export function VirtualGrid<T>({
  data,
  columns,
  rowHeight,
  renderCell,
  keyOf,
  style,
  testID,
}: VirtualGridProps<T>) {
  const rows = Math.ceil(data.length / columns);
  return (
    <ScrollView testID={testID} style={style}>
      <View style={{ height: rows * rowHeight }}>
        {Array.from({ length: rows }, (_, row) => (
          <GridRow
            key={row}
            data={data}
            row={row}
            columns={columns}
            rowHeight={rowHeight}
            renderCell={renderCell}
            keyOf={keyOf}
          />
        ))}
      </View>
    </ScrollView>
  );
}

export { useGridAtRest } from '../src/components/ui/VirtualGrid';
