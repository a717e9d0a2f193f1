// The dialog component: a box, styled by the node's `default` slot, that draws its child layouts.
import type { ReactNode } from 'react';
import { View, type ViewStyle } from 'react-native';
import { useNPUIStyles } from '../../lib/npui/react/useNPUI';
import { resolveStyleTokens } from '../ui/tokens';

export function Dialog({ children }: { children?: ReactNode }) {
  const [slot] = useNPUIStyles(['default']);
  const {
    backgroundImage: _i,
    backgroundSize: _s,
    backgroundRepeat: _r,
    backgroundGradient: _g,
    ...style
  } = slot;
  return (
    <View testID="dialog-component" style={[{ flex: 1 }, resolveStyleTokens(style) as ViewStyle]}>
      {children}
    </View>
  );
}

export default Dialog;
