// A scrolling grid of equal rows that draws only the rows in view: the first screenful in the first
// commit, then the rows that scroll into view, with a few more above and below once it has been laid out.
// Rows are memoised, so a scroll draws only the rows entering the window; cells come from `renderCell`,
// which callers keep stable. Cells can leave slow work (reading files, pictures) until the grid rests, so
// that a fling does not load what only passes by.
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  Dimensions,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export interface VirtualGridProps<T> {
  data: readonly T[];
  columns: number;
  /** The height of every row, gaps included. */
  rowHeight: number;
  renderCell: (item: T) => ReactNode;
  keyOf: (item: T) => string;
  /** Rows drawn beyond those in view, above and below, once the grid has been laid out. */
  overscanRows?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The rows to draw, from `first` up to and not including `end`. */
export interface RowWindow {
  first: number;
  end: number;
}

/** The rows that meet the view [offset, offset + height), widened by `overscan`, within `rows`. */
export function rowWindow(
  offset: number,
  height: number,
  rowHeight: number,
  rows: number,
  overscan: number,
): RowWindow {
  const top = Math.max(0, offset);
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const end = Math.min(rows, Math.ceil((top + Math.max(0, height)) / rowHeight) + overscan);
  return { first: Math.min(first, end), end };
}

interface Activity {
  /** Whether the grid has not scrolled for REST_MS (true before it has scrolled at all). */
  atRest(): boolean;
  /** Calls `then` once when the grid next comes to rest; returns the cancel. */
  whenAtRest(then: () => void): () => void;
}

const GridActivity = createContext<Activity>({ atRest: () => true, whenAtRest: () => () => {} });

/** How long a grid stays still before its cells count as at rest. */
export const REST_MS = 150;

/**
 * True once the grid around this cell has not scrolled for REST_MS: at once for the cells drawn before
 * any scroll (the first screenful), later for cells scrolled into view, never for cells that leave first.
 */
export function useGridAtRest(): boolean {
  const activity = useContext(GridActivity);
  const [atRest, setAtRest] = useState(activity.atRest);
  useEffect(() => (atRest ? undefined : activity.whenAtRest(() => setAtRest(true))), [activity, atRest]);
  return atRest;
}

/** One timer for the whole grid: the cells waiting for rest are told together, in one render. */
function createActivity(): Activity & { scrolled(): void } {
  let last = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waiting = new Set<() => void>();
  const quiet = () => performance.now() - last >= REST_MS;
  const check = () => {
    timer = undefined;
    if (!quiet()) {
      timer = setTimeout(check, REST_MS - (performance.now() - last));
      return;
    }
    const told = [...waiting];
    waiting.clear();
    for (const then of told) then();
  };
  return {
    atRest: quiet,
    whenAtRest(then) {
      waiting.add(then);
      timer ??= setTimeout(check, REST_MS);
      return () => waiting.delete(then);
    },
    scrolled() {
      last = performance.now();
    },
  };
}

interface RowProps<T> {
  data: readonly T[];
  row: number;
  columns: number;
  rowHeight: number;
  renderCell: (item: T) => ReactNode;
  keyOf: (item: T) => string;
}

export function GridRow<T>({ data, row, columns, rowHeight, renderCell, keyOf }: RowProps<T>) {
  const cells: ReactNode[] = [];
  const width = `${100 / columns}%` as const;
  for (let i = row * columns; i < Math.min(data.length, (row + 1) * columns); i++) {
    cells.push(
      <View key={keyOf(data[i])} style={{ width }}>
        {renderCell(data[i])}
      </View>,
    );
  }
  return <View style={[styles.row, { top: row * rowHeight, height: rowHeight }]}>{cells}</View>;
}

const MemoRow = memo(GridRow) as typeof GridRow;

export function VirtualGrid<T>({
  data,
  columns,
  rowHeight,
  renderCell,
  keyOf,
  overscanRows = 2,
  style,
  testID,
}: VirtualGridProps<T>) {
  const rows = Math.ceil(data.length / columns);
  // until the grid is laid out, the window's height stands for the height in view
  const [view, setView] = useState({ offset: 0, height: -1 });
  const laidOut = view.height >= 0;
  const { first, end } = useMemo(
    () =>
      rowWindow(
        view.offset,
        // a grid laid out without height (hidden, or in a document without layout) draws a row at least
        Math.max(laidOut ? view.height : Dimensions.get('window').height, rowHeight),
        rowHeight,
        rows,
        laidOut ? overscanRows : 0,
      ),
    [view, laidOut, rowHeight, rows, overscanRows],
  );

  const lastOffset = useRef(0);
  const activity = useMemo(createActivity, []);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { height } = event.nativeEvent.layout;
    setView((old) => (old.height === height ? old : { offset: old.offset, height }));
  }, []);
  // only a change of the rows in view changes state: scrolling within a row draws nothing; the height in
  // view comes from the layout, as reading it here would force one
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const offset = event.nativeEvent.contentOffset.y;
      // the scroll view repeats the last offset when the scrolling ends
      if (offset !== lastOffset.current) activity.scrolled();
      lastOffset.current = offset;
      setView((old) => {
        const top = (o: number) => Math.floor(Math.max(0, o) / rowHeight);
        const bottom = (o: number) => Math.ceil((Math.max(0, o) + Math.max(0, old.height)) / rowHeight);
        return top(old.offset) === top(offset) && bottom(old.offset) === bottom(offset)
          ? old
          : { offset, height: old.height };
      });
    },
    [activity, rowHeight],
  );

  const drawn: ReactNode[] = [];
  for (let row = first; row < end; row++) {
    drawn.push(
      <MemoRow
        key={row}
        data={data}
        row={row}
        columns={columns}
        rowHeight={rowHeight}
        renderCell={renderCell}
        keyOf={keyOf}
      />,
    );
  }
  return (
    <ScrollView testID={testID} style={style} onLayout={onLayout} onScroll={onScroll} scrollEventThrottle={1}>
      <GridActivity.Provider value={activity}>
        <View style={{ height: rows * rowHeight }}>{drawn}</View>
      </GridActivity.Provider>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { position: 'absolute', left: 0, right: 0, flexDirection: 'row' },
});
