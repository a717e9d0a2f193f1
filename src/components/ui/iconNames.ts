// The icons the screens draw.
export const ICON_NAMES = [
  'chevron-left',
  'settings',
  'refresh',
  'close',
  'check',
  'apps',
  'bluetooth',
  'network',
  'usb',
  'qrcode',
  'card',
  'fingerprint',
  'save',
  'play',
  'shield',
  'face',
  'key',
] as const;
/**
 * The union of the names above; `as const` keeps them literal, so a name added there is accepted
 * here too.
 */
export type IconName = (typeof ICON_NAMES)[number];

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  testID?: string;
}
