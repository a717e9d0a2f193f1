// Icons on the web build: small inline SVG drawings in the current text colour or the given colour.
import type { ReactElement } from 'react';
import type { IconName, IconProps } from './iconNames';

/**
 * Spread into the stroked shapes. Where a shape needs a thinner line, its own `strokeWidth` must
 * follow the spread, since the later attribute wins. `as const` keeps 'round' a literal type,
 * which the SVG props require.
 */
const line = { fill: 'none', strokeWidth: 2.5, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

function shapes(name: IconName, color: string): ReactElement {
  switch (name) {
    case 'chevron-left':
      return <path d="M15 4.5 7.5 12l7.5 7.5" stroke={color} {...line} />;
    case 'settings':
      return (
        <g stroke={color} fill="none">
          <circle cx="12" cy="12" r="6.25" strokeWidth="3.5" />
          <circle cx="12" cy="12" r="9" strokeWidth="3" strokeDasharray="3.534 3.534" />
        </g>
      );
    case 'refresh':
      return (
        <g stroke={color} {...line}>
          <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
          <path d="M19.8 4.2v4.5h-4.5" />
        </g>
      );
    case 'close':
      return <path d="M6 6l12 12M18 6 6 18" stroke={color} {...line} />;
    case 'check':
      return <path d="M5 12.5l4.5 4.5L19 7.5" stroke={color} {...line} />;
    case 'apps':
      return (
        <g fill={color}>
          <rect x="4" y="4" width="6.5" height="6.5" rx="1.5" />
          <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5" />
          <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5" />
          <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.5" />
        </g>
      );
    case 'bluetooth':
      return <path d="M7 7.5l10 9-5 4.5V3l5 4.5-10 9" stroke={color} {...line} strokeWidth={2} />;
    case 'network':
      return (
        <g stroke={color} {...line} strokeWidth={2}>
          <rect x="9" y="3" width="6" height="5" rx="1" />
          <path d="M12 8v4M5 12h14M5 12v4M12 12v4M19 12v4" />
          <rect x="3" y="16" width="4" height="4" rx="1" />
          <rect x="10" y="16" width="4" height="4" rx="1" />
          <rect x="17" y="16" width="4" height="4" rx="1" />
        </g>
      );
    case 'usb':
      return (
        <g stroke={color} {...line} strokeWidth={2}>
          <path d="M12 3v15M12 15l-5-3V9M12 12.5l5-3V7" />
          <path d="M10 5.5 12 3l2 2.5z" fill={color} />
          <circle cx="12" cy="19.5" r="1.8" fill={color} />
          <circle cx="7" cy="7.5" r="1.5" />
          <rect x="15.5" y="4" width="3" height="3" />
        </g>
      );
    case 'qrcode':
      return (
        <g>
          <g stroke={color} fill="none" strokeWidth={2}>
            <rect x="3.5" y="3.5" width="6" height="6" rx="0.5" />
            <rect x="14.5" y="3.5" width="6" height="6" rx="0.5" />
            <rect x="3.5" y="14.5" width="6" height="6" rx="0.5" />
          </g>
          <g fill={color}>
            <rect x="5.5" y="5.5" width="2" height="2" />
            <rect x="16.5" y="5.5" width="2" height="2" />
            <rect x="5.5" y="16.5" width="2" height="2" />
            <rect x="13" y="13" width="3" height="3" />
            <rect x="18" y="13" width="3" height="3" />
            <rect x="15.5" y="15.5" width="3" height="3" />
            <rect x="13" y="18" width="3" height="3" />
            <rect x="18" y="18" width="3" height="3" />
          </g>
        </g>
      );
    case 'card':
      return (
        <g stroke={color} {...line} strokeWidth={2}>
          <rect x="2.5" y="5" width="19" height="14" rx="2" />
          <path d="M6 9.5h4v3H6z" />
          <path d="M6 15.5h8M16.5 9.5a3 3 0 0 1 0 4M18.5 8a5.5 5.5 0 0 1 0 7" />
        </g>
      );
    case 'fingerprint':
      return (
        <g stroke={color} {...line} strokeWidth={1.8}>
          <path d="M5.5 9.5a7 7 0 0 1 13 0" />
          <path d="M4.5 14a8 8 0 0 1 .3-2.5M19.5 14.5a8 8 0 0 0 .2-3" />
          <path d="M8 17.5a10 10 0 0 0 .5-4.5 3.5 3.5 0 0 1 7 0c0 3-.5 5-1.5 7" />
          <path d="M12 13c0 3.5-.8 6-2.2 8M16.8 16.5c-.3 1.5-.8 2.8-1.3 3.8" />
          <path d="M6.3 19.5A12 12 0 0 0 7 14a5 5 0 0 1 10 0" />
        </g>
      );
    case 'save':
      return (
        <g stroke={color} {...line} strokeWidth={2}>
          <path d="M5 4h11l3 3v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z" />
          <path d="M8 4v5h7V4M8 20v-6h8v6" />
        </g>
      );
    case 'play':
      return <path d="M8 5.5v13l10-6.5z" stroke={color} {...line} fill={color} strokeWidth={1.5} />;
    case 'shield':
      return (
        <g stroke={color} {...line} strokeWidth={2}>
          <path d="M12 3l7.5 3v5.5c0 4.5-3.2 8.2-7.5 9.5-4.3-1.3-7.5-5-7.5-9.5V6z" />
          <path d="M8.5 12l2.5 2.5 4.5-5" />
        </g>
      );
    case 'face':
      return (
        <g stroke={color} {...line} strokeWidth={2}>
          <circle cx="12" cy="12" r="8.5" />
          <path d="M9 10v.5M15 10v.5M8.5 14.5a4.5 4.5 0 0 0 7 0" />
        </g>
      );
    case 'key':
      return (
        <g stroke={color} {...line} strokeWidth={2}>
          <circle cx="8" cy="15.5" r="4" />
          <path d="M11 12.5 19.5 4M16 7.5l2.5 2.5M14 9.5l2 2" />
        </g>
      );
  }
}

/**
 * By default the icon follows the CSS text colour around it. It is hidden from screen readers, so
 * a control showing only an icon needs a label of its own.
 */
export function Icon({ name, size = 24, color = 'currentColor', testID }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-testid={testID}
      data-icon={name}
      style={{ display: 'block', flexShrink: 0 }}
    >
      {shapes(name, color)}
    </svg>
  );
}

/**
 * Exported from here as in the other `Icon` module, so importers can take the types from either.
 */
export type { IconName, IconProps };
