// Shows the `text` param (the empty text when absent) in the `text` slot's style.
import { Text as RNText, type TextStyle } from 'react-native';
import { useNPUIParams, useNPUIStyles } from '../../lib/npui/react/useNPUI';
import { TEXT_META } from '../catalogue';
import { resolveStyleTokens } from '../ui/tokens';
import { useTheme } from '../ui/theme';

export function Text() {
  const [text] = useNPUIParams(['text']);
  const [slot] = useNPUIStyles(['text']);
  const { colors } = useTheme();
  return (
    <RNText style={[{ color: colors.$color, fontSize: 18 }, resolveStyleTokens(slot) as TextStyle]}>
      {(text ?? '') as string}
    </RNText>
  );
}
Object.assign(Text, TEXT_META);

export default Text;
