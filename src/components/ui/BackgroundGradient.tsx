// Gradient backgrounds where no CSS is available: the view takes the first colour of the gradient.
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { gradientColors, type GradientRecord } from './gradient';

export interface BackgroundGradientProps extends GradientRecord {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}

export function BackgroundGradient({ style, children, testID, ...record }: BackgroundGradientProps) {
  const type = record.type ?? 'linear';
  if (type !== 'linear' && type !== 'radial') return <>{children}</>;
  return (
    <View testID={testID} style={[style, { backgroundColor: gradientColors(record.colors)[0] }]}>
      {children}
    </View>
  );
}
