// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import type { TempPlatform } from '../test/tempPlatform';
import type { LayoutData } from '../lib/device';
import type { NPUI } from '../lib/npui';
import { NPUIRoot } from '../lib/npui';
import { closeScreens, drawLayout, drawNode, screensPlatform, settle } from '../parts/screens.fixture';
import { carouselPeriod, nextIndex } from './Carousel';
import { cellStyle, gridDimension, gridSize } from './Grid';
import { tabStyles } from './Tabs';

/**
 * Filled anew before every test and closed after it, so no test sees the platform of another.
 */
let p: TempPlatform;
beforeEach(async () => {
  p = await screensPlatform();
});
afterEach(async () => {
  // Three Carousel tests swap the interval functions for fakes. Putting the real ones back first
  // means closing never waits on a stopped clock; after a test without fakes the call changes
  // nothing.
  vi.useRealTimers();
  await closeScreens(p);
});

/**
 * `extra` is spread last: it adds members such as `title` or `instanceId`, and a `params` given
 * there would replace the text rather than merge with it.
 */
const text = (value: string, extra: Partial<LayoutData> = {}): LayoutData => ({
  className: '@internal:Text',
  params: { text: value },
  ...extra,
});

describe('Box and Flex', () => {
  it('a Box shows its container and background but none of its children; a Flex draws them all', async () => {
    const { container } = await drawLayout({
      className: '@internal:Flex',
      children: [
        {
          className: '@internal:Box',
          styles: { default: { backgroundColor: 'red' } },
          children: [text('hidden')],
        },
        text('shown'),
      ],
    });
    expect(screen.queryByText('hidden')).toBeNull();
    expect(screen.getByText('shown')).toBeTruthy();
    // The colour may come out as written or normalised to rgba, so both spellings pass.
    expect(container.innerHTML).toMatch(/background-color: (red|rgba\(255, 0, 0, 1\.00\))/);
  });
});

describe('Grid', () => {
  // With 3 columns and 2 rows a unit is 33.33% wide and 50% high. So x 1 gives left 33.33%, w 2
  // gives width 66.67% and y 1 gives top 50%. The child "plain" has no layout entry and gets x 0,
  // y 0, w 1, h 1, z 0.
  it('places a child at the percentages of its dimension, and an unlisted child in the first cell', async () => {
    const { container, root } = await drawLayout({
      className: '@internal:Grid',
      params: { size: [3, 2], layout: { wide: { dimension: { x: 1, y: 1, w: 2, h: 1, z: 2 } } } },
      children: [text('wide', { instanceId: 'wide' }), text('plain', { instanceId: 'plain' })],
    });
    const cells = [...container.querySelectorAll<HTMLElement>('[data-testid="grid-cell"]')];
    expect(
      cells.map((c) => [c.style.left, c.style.top, c.style.width, c.style.height, c.style.zIndex]),
    ).toEqual([
      ['33.33%', '50.00%', '66.67%', '50.00%', '2'],
      ['0.00%', '0.00%', '33.33%', '50.00%', '0'],
    ]);
    // each child fills its cell
    expect(root.children.map((c) => c.overlayStyles.default)).toEqual([{ flex: 1 }, { flex: 1 }]);
  });

  // The area is inset only at the top and left, and each cell pads only its right and bottom.
  // Together that leaves one gutter between neighbours and one along every outer edge. No size is
  // given, so the grid is 1 by 1 and the cell is 100.00% wide.
  it('keeps the gutter from the top left corner and to the right of and below each cell', async () => {
    const { container } = await drawLayout({
      className: '@internal:Grid',
      params: { gutter: 8 },
      children: [text('a')],
    });
    const cell = container.querySelector<HTMLElement>('[data-testid="grid-cell"]')!;
    const area = cell.parentElement!;
    expect([area.style.left, area.style.top, area.style.right, area.style.bottom]).toEqual([
      '8px',
      '8px',
      '0px',
      '0px',
    ]);
    expect([cell.style.paddingRight, cell.style.paddingBottom, cell.style.width]).toEqual([
      '8px',
      '8px',
      '100.00%',
    ]);
  });

  // Each entry is judged on its own: in [4, 'x'] the 4 stays and only the 'x' becomes 1. Zero and
  // negative numbers are raised to 1 too, so there is always at least one column and one row.
  it.each([
    [undefined, [1, 1]],
    [
      [4, 'x'],
      [4, 1],
    ],
    [
      [0, -2],
      [1, 1],
    ],
  ])('size %o counts as %o', (size, expected) => {
    expect(gridSize(size)).toEqual(expected);
  });

  it('gives a child without a dimension the default one, and fills partly given ones', () => {
    expect(gridDimension({}, 'a')).toEqual({ x: 0, y: 0, w: 1, h: 1, z: 0 });
    // An entry that exists but holds no `dimension` must count the same as no entry at all.
    expect(gridDimension({ a: { other: 1 } }, 'a')).toEqual({ x: 0, y: 0, w: 1, h: 1, z: 0 });
    expect(gridDimension({ a: { dimension: { x: 2 } } }, 'a')).toEqual({ x: 2, y: 0, w: 1, h: 1, z: 0 });
    expect(cellStyle({ x: 0, y: 0, w: 1, h: 1, z: 0 }, [3, 3], 0).width).toBe('33.33%');
  });
});

describe('Carousel', () => {
  const slides = (params: Record<string, unknown>, state?: Record<string, unknown>) => {
    const root = new NPUIRoot('@layout:root/test', {
      className: '@internal:Carousel',
      params,
      children: [text('s0'), text('s1'), text('s2')],
    });
    // The state has to be set before drawing; otherwise the first render would find no current
    // index and start from the default one.
    if (state) root.setState(state);
    return drawNode(root);
  };
  // Position of the first child whose overlay has display "flex", or -1 when no child is shown.
  const visible = (node: NPUI) => node.children.map((c) => c.overlayStyles.default?.display).indexOf('flex');

  // Whole seconds are taken from the front of the value: 2.7 gives 2 and '12s' gives 12. Whatever
  // yields no positive number falls back to 3000 ms.
  it.each([
    ['5', 5000],
    [5, 5000],
    [2.7, 2000],
    ['12s', 12000],
    ['abc', 3000],
    [0, 3000],
    [undefined, 3000],
    [-4, 3000],
  ])('interval %o advances every %i ms', (interval, ms) => {
    expect(carouselPeriod(interval)).toBe(ms);
  });

  // Only a number that points at a child is stepped on: 0 gives 1, and 2 of 3 wraps to 0. The
  // string '1' is not converted, or it would give 2.
  it.each([
    [0, 3, 1],
    [2, 3, 0],
    [7, 3, 0],
    [-1, 3, 0],
    [undefined, 3, 0],
    ['1', 3, 0],
  ])('from %o among %i children the next index is %i', (current, count, next) => {
    expect(nextIndex(current, count)).toBe(next);
  });

  it('with autoplay and interval "5" shows child 0 five seconds after child 2, each advance a full period', async () => {
    // Must come before drawing, so that the carousel's interval is registered with the fake clock.
    // Only the interval functions are faked; timeouts still run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { root } = await slides({ autoplay: true, interval: '5' }, { currentIndex: 2 });
    const node = root;
    expect(visible(node)).toBe(2);
    // One millisecond short of the period nothing may have changed; the next step completes the
    // 5000 ms.
    await act(async () => vi.advanceTimersByTime(4999));
    expect(node.state.currentIndex).toBe(2);
    await act(async () => vi.advanceTimersByTime(1));
    expect(node.state.currentIndex).toBe(0);
    expect(visible(node)).toBe(0);
    await act(async () => vi.advanceTimersByTime(5000));
    expect(node.state.currentIndex).toBe(1);
  });

  it('starts at defaultIndex without a current index and writes it to the state; without autoplay it stays', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { root } = await slides({ defaultIndex: 1 });
    expect(root.state.currentIndex).toBe(1);
    expect(visible(root)).toBe(1);
    // Twenty default periods of 3000 ms, so a timer running without autoplay would have moved the
    // index.
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(root.state.currentIndex).toBe(1);
    // a page setting the index switches the shown child at once
    await act(async () => root.setState({ currentIndex: 2 }));
    expect(visible(root)).toBe(2);
    // every child lies over the others
    expect(root.children[0].overlayStyles.default).toMatchObject({
      position: 'absolute',
      left: 0,
      top: 0,
      right: 0,
      bottom: 0,
    });
  });

  it('advances from an index outside the children to 0, and stops its timer when it goes away', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Autoplay is given as 1 rather than true, and interval 1 means a period of 1000 ms.
    const { root, unmount } = await slides({ autoplay: 1, interval: 1 }, { currentIndex: 9 });
    // Index 9 matches none of the three children, so nothing is shown until the first tick brings
    // the index back to 0.
    expect(visible(root)).toBe(-1);
    await act(async () => vi.advanceTimersByTime(1000));
    expect(root.state.currentIndex).toBe(0);
    unmount();
    // The count covers the faked timers, so an interval left behind by the unmounted carousel
    // would make it 1.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Tabs', () => {
  // A function rather than a constant, so each test draws its own data. The third child has no
  // title on purpose.
  const tabs = (): LayoutData => ({
    className: '@internal:Tabs',
    styles: {
      tab: { color: 'red', padding: 4 },
      tabSelected: { backgroundColor: 'blue', fontWeight: 'bold' },
    },
    children: [
      text('first page', { title: 'One' }),
      text('second page', { title: 'Two' }),
      text('third page'),
    ],
  });

  it('labels the tabs with the children titles, "TAB" without one, and shows the first child', async () => {
    await drawLayout(tabs());
    const labels = screen.getAllByTestId('tab').map((t) => t.textContent);
    expect(labels).toEqual(['One', 'Two', 'TAB']);
    expect(screen.getByText('first page')).toBeTruthy();
    expect(screen.queryByText('second page')).toBeNull();
  });

  it('moves the selected look and the content on a press', async () => {
    await drawLayout(tabs());
    // Reads the page again on every call, so the same helper serves before and after the press.
    const selected = () => screen.getAllByTestId('tab').map((t) => t.getAttribute('data-selected'));
    expect(selected()).toEqual(['true', 'false', 'false']);
    fireEvent.click(screen.getByText('TAB'));
    await settle(1);
    expect(selected()).toEqual(['false', 'false', 'true']);
    expect(screen.getByText('third page')).toBeTruthy();
    expect(screen.queryByText('first page')).toBeNull();
  });

  it('draws the selected label in the tab colour on the selected background', async () => {
    // The two slots are merged and then split: text members such as `color` go to the label, while
    // the padding and background stay on the tab box.
    const [style, label] = tabStyles({ color: 'red', padding: 4 }, { backgroundColor: 'blue' });
    expect(style).toEqual({ alignItems: 'center', padding: 4, backgroundColor: 'blue' });
    expect(label).toEqual({ color: 'red' });
    await drawLayout(tabs());
    const first = screen.getAllByTestId('tab')[0];
    expect(first.style.backgroundColor).toMatch(/blue|rgba\(0, 0, 255/);
    expect((first.firstElementChild as HTMLElement).style.color).toMatch(/red|rgba\(255, 0, 0/);
    expect((first.firstElementChild as HTMLElement).style.fontWeight).toBe('bold');
  });

  it('keeps the content area empty when the selected child is gone', async () => {
    const { root } = await drawLayout(tabs());
    fireEvent.click(screen.getByText('TAB'));
    // The press chose index 2, and the new data has a single child. The selection does not fall
    // back to 0, so the label "Only" is drawn but its content is not.
    await act(async () => root.setData({ children: [text('only', { title: 'Only' })] }));
    expect(screen.queryByText('only')).toBeNull();
    expect(screen.getAllByTestId('tab').map((t) => t.textContent)).toEqual(['Only']);
  });
});
