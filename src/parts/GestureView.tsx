// A container that draws its children and, above them, a tap corner over which five taps in a row fire
// `onTap`. Taps anywhere else never reach the detector.
import { useMemo, type ReactNode } from 'react';
import { Pressable, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import { createTapCounter } from './tapCounter';

export const TAP_COUNT = 5;

export interface GestureViewProps extends Omit<ViewProps, 'children'> {
  children?: ReactNode;
  onTap?: () => void;
  /** The element the detector watches, drawn on top. */
  tapCorner?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

export function GestureView({ children, onTap, tapCorner, ...rest }: GestureViewProps) {
  const counter = useMemo(() => createTapCounter({ count: TAP_COUNT }), []);
  return (
    <View {...rest}>
      {children}
      {tapCorner ? (
        <Pressable
          testID="tap-corner"
          aria-hidden
          tabIndex={-1}
          onPress={() => {
            if (counter.tap()) onTap?.();
          }}
          style={CORNER_HOST}
        >
          {tapCorner}
        </Pressable>
      ) : null}
    </View>
  );
}

// The detector wraps the corner element; the element places itself, its host only passes touches on.
const CORNER_HOST: ViewStyle = { position: 'absolute', right: 0, bottom: 0, zIndex: 1000 };
