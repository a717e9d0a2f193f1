// The drawings of the credential views: a card between radio waves, a fingerprint, a camera, a keyboard
// and a delete key. Plain SVG, in white unless a colour is given.
import type { ReactElement } from 'react';

/**
 * Width and height may be set apart from each other: SVG by default keeps the drawing's
 * proportions and centres it in the box.
 */
interface SymbolProps {
  width?: number;
  height?: number;
  color?: string;
  testID?: string;
}

/**
 * `view` sets the units in which `body` is drawn. In a 48-unit box shown at the default 88, a
 * stroke of 3 comes out about 5.5 wide. The drawing is hidden from screen readers, so a control
 * that uses it needs its own text or label.
 */
function svg(
  view: string,
  { width = 88, height = 88, testID }: SymbolProps,
  name: string,
  body: ReactElement,
): ReactElement {
  return (
    <svg
      width={width}
      height={height}
      viewBox={view}
      aria-hidden="true"
      data-testid={testID}
      data-symbol={name}
    >
      {body}
    </svg>
  );
}

/** A card between radio waves, 216 × 176 by default. */
export function ScanCard(props: SymbolProps) {
  const c = props.color ?? 'white';
  // The caller's props are spread after the defaults and win. A `width` passed explicitly as
  // undefined also replaces the 216 and then falls to the 88 of `svg`. The waves mirror each other
  // about x = 108, the middle of the card: 40 pairs with 176, and 20 with 196.
  return svg(
    '0 0 216 176',
    { width: 216, height: 176, ...props },
    'scan-card',
    <g fill="none" stroke={c} strokeWidth={6} strokeLinecap="round">
      <rect x="58" y="40" width="100" height="130" rx="10" />
      <path d="M80 70h56M80 92h36" />
      <path d="M40 46a70 70 0 0 0 0 84M20 28a100 100 0 0 0 0 120" opacity={0.6} />
      <path d="M176 46a70 70 0 0 1 0 84M196 28a100 100 0 0 1 0 120" opacity={0.6} />
    </g>,
  );
}

export function CardSymbol(props: SymbolProps) {
  const c = props.color ?? 'white';
  // The shapes inherit `fill="none"` from the group; without it SVG would fill them in black.
  return svg(
    '0 0 48 48',
    props,
    'card',
    <g fill="none" stroke={c} strokeWidth={3}>
      <rect x="6" y="11" width="36" height="26" rx="3" />
      <path d="M6 19h36M12 30h10" />
    </g>,
  );
}

export function CameraSymbol(props: SymbolProps) {
  const c = props.color ?? 'white';
  return svg(
    '0 0 48 48',
    props,
    'camera',
    <g fill="none" stroke={c} strokeWidth={3} strokeLinejoin="round">
      <path d="M6 16h8l4-5h12l4 5h8v22H6z" />
      <circle cx="24" cy="26" r="7" />
    </g>,
  );
}

export function FingerprintSymbol(props: SymbolProps) {
  const c = props.color ?? 'white';
  return svg(
    '0 0 48 48',
    props,
    'fingerprint',
    <g fill="none" stroke={c} strokeWidth={2.5} strokeLinecap="round">
      <path d="M12 18a13 13 0 0 1 24 0" />
      <path d="M10 28a14 14 0 0 1 0-6M38 22a16 16 0 0 1 0 10" />
      <path d="M16 36c-2-4-2-8-1-12a9 9 0 0 1 18 1c0 5-1 9-3 13" />
      <path d="M21 40c-2-5-2-9-1-14a4 4 0 0 1 8 1c0 4 0 8-2 12" />
      <path d="M24 26v6" />
    </g>,
  );
}

export function KeyboardSymbol(props: SymbolProps) {
  const c = props.color ?? 'white';
  // Round caps add half the stroke at both ends, so a key of length 2 is drawn 5 units long, with
  // a gap of 2 to the next: 9.5 to 14.5, then 16.5 to 21.5.
  return svg(
    '0 0 48 48',
    props,
    'keyboard',
    <g fill="none" stroke={c} strokeWidth={3} strokeLinecap="round">
      <rect x="5" y="13" width="38" height="24" rx="3" />
      <path d="M11 20h2M18 20h2M25 20h2M32 20h4M11 26h2M18 26h2M25 26h2M32 26h4M15 31h18" />
    </g>,
  );
}

export function DeleteSymbol(props: SymbolProps) {
  const c = props.color ?? 'white';
  // At the default size of 40 the stroke of 3 is drawn 2.5 wide. The two strokes of the cross meet
  // at (27, 24).
  return svg(
    '0 0 48 48',
    { width: 40, height: 40, ...props },
    'delete',
    <g fill="none" stroke={c} strokeWidth={3} strokeLinejoin="round" strokeLinecap="round">
      <path d="M16 12h24v24H16L6 24z" />
      <path d="M22 19l10 10M32 19 22 29" />
    </g>,
  );
}

export function CheckSymbol(props: SymbolProps) {
  const c = props.color ?? 'white';
  // A single path needs no group, so it carries the stroke settings itself. At 36 its stroke of 4
  // is drawn 3 wide.
  return svg(
    '0 0 48 48',
    { width: 36, height: 36, ...props },
    'check',
    <path
      d="M10 25l9 9 19-20"
      fill="none"
      stroke={c}
      strokeWidth={4}
      strokeLinecap="round"
      strokeLinejoin="round"
    />,
  );
}
