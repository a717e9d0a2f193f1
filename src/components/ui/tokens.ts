// Colour, size, space and radius tokens of the container's screens ("$red8", "$color8", "$2" …). The
// screens use the dark theme with the green sub-theme: "$color1" … "$color12" are the green scale, "$color"
// is the text colour and "$background" the ground. Style records from layouts may name tokens too; they
// are resolved when the style is drawn.

type Scale = readonly [
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
];

/** Dark palettes, steps 1 (darkest ground) to 12 (lightest text). */
export const DARK_PALETTES = {
  gray: [
    '#111111',
    '#191919',
    '#222222',
    '#2a2a2a',
    '#313131',
    '#3a3a3a',
    '#484848',
    '#606060',
    '#6e6e6e',
    '#7b7b7b',
    '#b4b4b4',
    '#eeeeee',
  ],
  red: [
    '#191111',
    '#201314',
    '#3b1219',
    '#500f1c',
    '#611623',
    '#72232d',
    '#8c333a',
    '#b54548',
    '#e5484d',
    '#ec5d5e',
    '#ff9592',
    '#ffd1d9',
  ],
  green: [
    '#0e1512',
    '#121b17',
    '#132d21',
    '#113b29',
    '#174933',
    '#20573e',
    '#28684a',
    '#2f7c57',
    '#30a46c',
    '#33b074',
    '#3dd68c',
    '#b1f1cb',
  ],
  orange: [
    '#17120e',
    '#1e160f',
    '#331e0b',
    '#462100',
    '#562800',
    '#66350c',
    '#7e451d',
    '#a35829',
    '#f76b15',
    '#ff801f',
    '#ffa057',
    '#ffe0c2',
  ],
  blue: [
    '#0d1520',
    '#111927',
    '#0d2847',
    '#003362',
    '#004074',
    '#104d87',
    '#205d9e',
    '#2870bd',
    '#0090ff',
    '#3b9eff',
    '#70b8ff',
    '#c2e6ff',
  ],
  yellow: [
    '#14120b',
    '#1b180f',
    '#2d2305',
    '#362b00',
    '#433500',
    '#524202',
    '#665417',
    '#836a21',
    '#ffe629',
    '#ffff57',
    '#f5e147',
    '#f6eeb4',
  ],
  purple: [
    '#18111b',
    '#1e1523',
    '#301c3b',
    '#3d224e',
    '#48295c',
    '#54346b',
    '#664282',
    '#8457aa',
    '#8e4ec6',
    '#9a5cd0',
    '#d19dff',
    '#ecd9fa',
  ],
} as const satisfies Record<string, Scale>;

export type Hue = keyof typeof DARK_PALETTES;

/** Corner radii "$0" … "$6". */
export const RADIUS: Readonly<Record<string, number>> = { $0: 0, $1: 3, $2: 5, $3: 7, $4: 9, $5: 10, $6: 16 };
/** Control sizes "$1" … "$8" (a control of size "$3" is 36 units high). */
export const SIZE: Readonly<Record<string, number>> = {
  $1: 20,
  $2: 28,
  $3: 36,
  $4: 44,
  $5: 52,
  $6: 64,
  $7: 74,
  $8: 84,
};
/** Spaces "$1" … "$8". */
export const SPACE: Readonly<Record<string, number>> = {
  $1: 4,
  $2: 8,
  $3: 12,
  $4: 16,
  $5: 20,
  $6: 24,
  $7: 32,
  $8: 40,
};

export interface Theme {
  name: string;
  /** Token name ("$red8", "$color8", "$color", "$background" …) to colour. */
  colors: Readonly<Record<string, string>>;
}

/** The dark theme with the given hue as sub-theme (green for the container). */
export function createTheme(sub: Hue = 'green'): Theme {
  const colors: Record<string, string> = {};
  for (const hue of Object.keys(DARK_PALETTES) as Hue[]) {
    DARK_PALETTES[hue].forEach((value, i) => (colors[`$${hue}${i + 1}`] = value));
  }
  DARK_PALETTES[sub].forEach((value, i) => (colors[`$color${i + 1}`] = value));
  colors.$color = '#ffffff';
  colors.$colorMuted = DARK_PALETTES.gray[10];
  colors.$background = DARK_PALETTES[sub][0];
  colors.$backgroundStrong = DARK_PALETTES[sub][2];
  colors.$borderColor = DARK_PALETTES[sub][5];
  colors.$white = '#ffffff';
  colors.$black = '#000000';
  return { name: `dark_${sub}`, colors };
}

export const DARK_GREEN: Theme = createTheme('green');

// Style members that take a colour, a radius, a size or a space.
const COLOR_MEMBER = /colou?r$/i;
const RADIUS_MEMBER = /radius$/i;
const SPACE_MEMBER = /^(margin|padding|gap|rowGap|columnGap|top|left|right|bottom)/;
const SIZE_MEMBER = /^(width|height|minWidth|minHeight|maxWidth|maxHeight|fontSize|lineHeight)$/;

/** The value of a token for a style member; any other value unchanged. */
export function resolveToken(member: string, value: unknown, theme: Theme = DARK_GREEN): unknown {
  if (typeof value !== 'string' || !value.startsWith('$')) return value;
  if (COLOR_MEMBER.test(member) || member === 'color') return theme.colors[value] ?? value;
  if (RADIUS_MEMBER.test(member)) return RADIUS[value] ?? value;
  if (SPACE_MEMBER.test(member)) return SPACE[value] ?? value;
  if (SIZE_MEMBER.test(member)) return SIZE[value] ?? value;
  return theme.colors[value] ?? value;
}

/**
 * A style record with its tokens resolved. The record itself is returned when it names no token, so that
 * unchanged styles keep their identity.
 */
export function resolveStyleTokens<T extends Record<string, unknown>>(
  style: T,
  theme: Theme = DARK_GREEN,
): T {
  let out: Record<string, unknown> | undefined;
  for (const key of Object.keys(style)) {
    const value = style[key];
    const resolved = resolveToken(key, value, theme);
    if (resolved !== value) {
      out ??= { ...style };
      out[key] = resolved;
    }
  }
  return (out ?? style) as T;
}

/** A colour token's value (or the text itself when it is not a token). */
export function color(token: string, theme: Theme = DARK_GREEN): string {
  return theme.colors[token] ?? token;
}
