// An image behind content: the picture in a resize mode ("cover", "contain", "stretch", "repeat",
// "center"), the content above it.
import type { ReactNode } from 'react';
import {
  ImageBackground as RNImageBackground,
  type ImageResizeMode,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export interface ImageBackgroundProps {
  uri: string | undefined;
  resizeMode?: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}

const MODES = new Set(['cover', 'contain', 'stretch', 'repeat', 'center', 'none']);

export function ImageBackground({ uri, resizeMode, style, children, testID }: ImageBackgroundProps) {
  const mode = resizeMode && MODES.has(resizeMode) ? (resizeMode as ImageResizeMode) : undefined;
  return (
    <RNImageBackground
      testID={testID}
      source={uri ? { uri } : undefined}
      resizeMode={mode}
      style={style}
      imageStyle={undefined}
    >
      {children}
    </RNImageBackground>
  );
}
