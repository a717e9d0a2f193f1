// Gradient backgrounds on the web build: a view whose background is a CSS gradient.
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { gradientCss, type GradientRecord } from './gradient';

export interface BackgroundGradientProps extends GradientRecord {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}

/**
 * "linear" (the default) runs from the top left to the bottom right corner, "radial" from the centre, both
 * in "#10392d" then "#2b9f7f" unless the record names colours; any other type draws the children alone.
 */
export function BackgroundGradient({ style, children, testID, ...record }: BackgroundGradientProps) {
  const image = gradientCss(record);
  if (image === undefined) return <>{children}</>;
  return (
    <View testID={testID} style={[style, { backgroundImage: image } as ViewStyle]}>
      {children}
    </View>
  );
}
