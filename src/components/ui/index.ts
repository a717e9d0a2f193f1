// The drawing primitives and styled primitives shared by every screen.
export * from './tokens';
export { ThemeProvider, useTheme, useColor } from './theme';
export * from './primitives';
export { Loading } from './Loading';
export { BackgroundGradient } from './BackgroundGradient';
export { gradientCss, gradientColors, DEFAULT_GRADIENT_COLORS, type GradientRecord } from './gradient';
export { ImageBackground } from './ImageBackground';
export { Switch } from './Switch';
export { Icon } from './Icon';
export { ICON_NAMES, type IconName, type IconProps } from './iconNames';
export { APP_ICON_URI } from './appIcon';
export { dataSet } from './dataSet';
export * from './toast';
export { FILL } from './fill';
