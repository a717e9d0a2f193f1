// Places the child layouts on a grid of cells by percentages: `size` [columns, rows], `gutter` between
// cells, and per child instance id a `dimension` of x, y (cell), w, h (in cells) and z (stacking order).
import type { ReactElement, ReactNode } from 'react';
import { View, type ViewStyle } from 'react-native';
import type { StyleSlots } from '../../lib/device';
import type { NPUI } from '../../lib/npui';
import { useNPUIParams } from '../../lib/npui/react/useNPUI';
import { isRecord, ownGet } from '../../base/memberPaths';
import { useOverlayStyles } from '../../lib/npui/react/nodeHooks';
import { childLayouts } from '../childLayouts';

export interface Dimension {
  x: number;
  y: number;
  w: number;
  h: number;
  z: number;
}

const DEFAULT_DIMENSION: Dimension = { x: 0, y: 0, w: 1, h: 1, z: 0 };

function finite(value: unknown, fallback: number): number {
  const n = Number(value);
  return value !== null && value !== '' && Number.isFinite(n) ? n : fallback;
}

/** The columns and rows of `size`; a count that is not a positive number counts as 1. */
export function gridSize(size: unknown): [number, number] {
  const list = Array.isArray(size) ? size : [];
  const count = (v: unknown) => {
    const n = finite(v, 1);
    return n > 0 ? n : 1;
  };
  return [count(list[0]), count(list[1])];
}

/** The dimension of a child in `layout`; the default one without an entry. */
export function gridDimension(layout: unknown, instanceId: string): Dimension {
  const dimension = ownGet(ownGet(layout, instanceId), 'dimension');
  if (!isRecord(dimension)) return DEFAULT_DIMENSION;
  return {
    x: finite(dimension.x, 0),
    y: finite(dimension.y, 0),
    w: finite(dimension.w, 1),
    h: finite(dimension.h, 1),
    z: finite(dimension.z, 0),
  };
}

/** 100 times the fraction with two decimals and "%": one third is "33.33%". */
export function percent(fraction: number): string {
  return `${(100 * fraction).toFixed(2)}%`;
}

/** The placement of a cell. */
export function cellStyle(d: Dimension, [columns, rows]: [number, number], gutter: number): ViewStyle {
  return {
    position: 'absolute',
    left: percent(d.x / columns) as `${number}%`,
    top: percent(d.y / rows) as `${number}%`,
    width: percent(d.w / columns) as `${number}%`,
    height: percent(d.h / rows) as `${number}%`,
    zIndex: d.z || 0,
    paddingRight: gutter,
    paddingBottom: gutter,
  };
}

const FILL_CELL: StyleSlots = { default: { flex: 1 } };

/**
 * One cell; the child node is made to fill it when the cell is first drawn for that node. The child sits in
 * an inner box inside the gutter, so that a child filling its parent absolutely (a gradient background)
 * keeps the gutter free too.
 */
export function Cell({ node, style, children }: { node: NPUI; style: ViewStyle; children: ReactNode }) {
  useOverlayStyles(node, FILL_CELL, true);
  return (
    <View style={style} testID="grid-cell">
      <View style={INNER}>{children}</View>
    </View>
  );
}

const INNER: ViewStyle = { flex: 1, position: 'relative' };

export function Grid({ children }: { children?: ReactNode }) {
  const [gutterParam, sizeParam, layout] = useNPUIParams(['gutter', 'size', 'layout']);
  const gutter = finite(gutterParam, 0);
  const size = gridSize(sizeParam);
  const cells: ReactElement[] = childLayouts(children).map((child) => {
    const node = child.props.npui;
    const style = cellStyle(gridDimension(layout, node.instanceId), size, gutter);
    return (
      <Cell key={child.key ?? node.instanceId} node={node} style={style}>
        {child}
      </Cell>
    );
  });
  return (
    <View style={{ position: 'absolute', left: gutter, top: gutter, right: 0, bottom: 0 }}>{cells}</View>
  );
}

export default Grid;
