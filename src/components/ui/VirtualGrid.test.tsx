// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualGrid, rowWindow, useGridAtRest } from './VirtualGrid';

describe('rowWindow', () => {
  // `end` is exclusive. Offset 150 with height 300 covers pixels 150 to 450, which touch rows 1 to
  // 4, hence end 5. Overscan 2 widens that to -1 and 7, and the -1 is held at 0. Past the end both
  // values stop at 50, an empty window.
  it.each([
    // offset, height, row height, rows, overscan -> first, end
    ['the top', 0, 300, 100, 50, 0, { first: 0, end: 3 }],
    ['a row cut at both edges', 150, 300, 100, 50, 0, { first: 1, end: 5 }],
    ['overscan kept inside the rows', 150, 300, 100, 50, 2, { first: 0, end: 7 }],
    ['the bottom', 4700, 300, 100, 50, 2, { first: 45, end: 50 }],
    ['a bounce above the top', -80, 300, 100, 50, 0, { first: 0, end: 3 }],
    ['no rows', 0, 300, 100, 0, 2, { first: 0, end: 0 }],
    ['past the end', 9000, 300, 100, 50, 1, { first: 50, end: 50 }],
  ])('%s', (_, offset, height, rowHeight, rows, overscan, expected) => {
    expect(rowWindow(offset, height, rowHeight, rows, overscan)).toEqual(expected);
  });
});

/**
 * In 4 columns of 100 px rows this makes 1000 rows, 100,000 px in all, so the scroll to 50,000
 * lands in the middle.
 */
const items = Array.from({ length: 4000 }, (_, i) => i);

/** A cell that shows its number and whether the grid has come to rest since it was drawn. */
function Cell({ n, seen }: { n: number; seen: Map<number, boolean> }) {
  const atRest = useGridAtRest();
  // Without a dependency list the effect runs after every render. Once a cell has seen the grid at
  // rest its entry stays true.
  useEffect(() => {
    seen.set(n, atRest || (seen.get(n) ?? false));
  });
  return <Text testID={`cell-${n}`}>{`${n}${atRest ? ' at rest' : ''}`}</Text>;
}

function grid(seen: Map<number, boolean>) {
  return (
    <VirtualGrid
      testID="grid"
      data={items}
      columns={4}
      rowHeight={100}
      keyOf={(n) => String(n)}
      renderCell={(n) => <Cell n={n} seen={seen} />}
    />
  );
}

/**
 * The pattern leaves out the grid itself, and the slice cuts off "cell-" to leave the number.
 */
const drawnCells = () =>
  screen.queryAllByTestId(/^cell-/).map((node) => Number(node.dataset.testid!.slice(5)));

describe('VirtualGrid', () => {
  afterEach(cleanup);

  it('draws the rows near the view only, follows the scroll, and keeps the cells in place', () => {
    render(grid(new Map()));
    const first = drawnCells();
    expect(first).toContain(0);
    expect(first.length).toBeLessThan(200);
    const scroller = screen.getByTestId('grid');
    act(() => {
      // Setting the position alone is not relied on to notify the grid; the event is fired by
      // hand.
      scroller.scrollTop = 50_000;
      fireEvent.scroll(scroller);
    });
    const after = drawnCells();
    // row 500 holds cells 2000 to 2003
    expect(after).toEqual(expect.arrayContaining([2000, 2001, 2002, 2003]));
    expect(after).not.toContain(0);
    expect(after.length).toBeLessThan(200);
    // Two levels up from the text is the row, placed at 500 · 100 px.
    const row = screen.getByTestId('cell-2000').parentElement!.parentElement!;
    expect(row.style.top).toBe('50000px');
  });

  it('tells the cells drawn before any scroll at once that the grid rests, the ones scrolled in only later', async () => {
    const seen = new Map<number, boolean>();
    render(grid(seen));
    // Checked without waiting: rest must already be reported in the first draw.
    expect(seen.get(0)).toBe(true);
    const scroller = screen.getByTestId('grid');
    act(() => {
      scroller.scrollTop = 50_000;
      fireEvent.scroll(scroller);
    });
    expect(seen.get(2000)).toBe(false);
    // The cell must be redrawn by itself once scrolling has ended, with no further event.
    await waitFor(() => expect(screen.getByTestId('cell-2000').textContent).toBe('2000 at rest'));
  });
});
