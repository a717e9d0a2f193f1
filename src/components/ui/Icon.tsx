// Icons where no SVG is drawn: one glyph per icon.
import { Text } from 'react-native';
import type { IconName, IconProps } from './iconNames';

const GLYPHS: Record<IconName, string> = {
  'chevron-left': '‹',
  settings: '⚙',
  refresh: '⟳',
  close: '×',
  check: '✓',
  apps: '▦',
  bluetooth: 'B',
  network: '⇄',
  usb: 'U',
  qrcode: '▦',
  card: '▭',
  fingerprint: '◉',
  save: '▣',
  play: '▶',
  shield: '⛨',
  face: '☺',
  key: '⚿',
};

/**
 * Width and line height both equal `size`, keeping the glyph centred in a square.
 */
export function Icon({ name, size = 24, color = 'white', testID }: IconProps) {
  return (
    <Text
      testID={testID}
      style={{ fontSize: size, lineHeight: size, width: size, textAlign: 'center', color }}
    >
      {GLYPHS[name]}
    </Text>
  );
}

export type { IconName, IconProps };
