// Gradient records of layouts (`backgroundGradient`): `type` ("linear" by default, or "radial"), `colors`
// and the members each type takes (`start`, `end`, `locations` for linear; `center`, `radius`, `stops` for
// radial). This module turns them into CSS images for the web build.

export const DEFAULT_GRADIENT_COLORS = ['#10392d', '#2b9f7f'] as const;

export interface GradientRecord {
  type?: string;
  colors?: unknown;
  start?: unknown;
  end?: unknown;
  locations?: unknown;
  center?: unknown;
  radius?: unknown;
  stops?: unknown;
  [member: string]: unknown;
}

type Point = { x: number; y: number };

/** A point given as {x, y} or [x, y]; nothing otherwise. */
function point(value: unknown): Point | undefined {
  if (Array.isArray(value) && value.length >= 2) {
    const [x, y] = value.map(Number);
    return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : undefined;
  }
  if (value && typeof value === 'object') {
    const { x, y } = value as Record<string, unknown>;
    const nx = Number(x);
    const ny = Number(y);
    return Number.isFinite(nx) && Number.isFinite(ny) ? { x: nx, y: ny } : undefined;
  }
  return undefined;
}

/** The colour list: the record's texts, else the default pair. */
export function gradientColors(colors: unknown): string[] {
  const list = Array.isArray(colors)
    ? colors.filter((c): c is string => typeof c === 'string' && c !== '')
    : [];
  return list.length > 0 ? list : [...DEFAULT_GRADIENT_COLORS];
}

function colorStops(colors: string[], positions: unknown): string {
  const at = Array.isArray(positions) ? positions.map(Number) : [];
  const one = colors.length === 1 ? [colors[0], colors[0]] : colors;
  return one.map((c, i) => (Number.isFinite(at[i]) ? `${c} ${+(at[i] * 100).toFixed(2)}%` : c)).join(', ');
}

/** The CSS image of a gradient record; nothing for a type that is neither "linear" nor "radial". */
export function gradientCss(record: GradientRecord): string | undefined {
  const type = record.type ?? 'linear';
  const colors = gradientColors(record.colors);
  if (type === 'linear') {
    const start = point(record.start);
    const end = point(record.end);
    let direction = 'to bottom right';
    if (start || end) {
      const a = start ?? { x: 0, y: 0 };
      const b = end ?? { x: 1, y: 1 };
      // CSS angles turn clockwise from "up"; the points are fractions of the box
      const deg = (Math.atan2(b.x - a.x, -(b.y - a.y)) * 180) / Math.PI;
      direction = `${+((deg + 360) % 360).toFixed(2)}deg`;
    }
    return `linear-gradient(${direction}, ${colorStops(colors, record.locations)})`;
  }
  if (type === 'radial') {
    const center = point(record.center);
    const radius = Number(record.radius);
    const shape = Number.isFinite(radius) && radius > 0 ? `circle ${radius}px` : 'circle farthest-corner';
    const at = center ? `${center.x}px ${center.y}px` : 'center';
    return `radial-gradient(${shape} at ${at}, ${colorStops(colors, record.stops)})`;
  }
  return undefined;
}
