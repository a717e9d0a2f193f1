// The switch of the screens: size "$3", centred, "$gray1" when off and "$color8" when on; the thumb moves
// in 100 ms.
import { Switch as RNSwitch, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { SIZE } from './tokens';
import { useTheme } from './theme';

export interface SwitchProps {
  value: boolean;
  onValueChange?: (value: boolean) => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const HEIGHT = Math.round(SIZE.$3 * 0.7);

export function Switch({ value, onValueChange, disabled, style, testID }: SwitchProps) {
  const { colors } = useTheme();
  return (
    <RNSwitch
      testID={testID}
      value={value}
      disabled={disabled}
      onValueChange={onValueChange}
      trackColor={{ false: colors.$gray1, true: colors.$color8 }}
      thumbColor={colors.$white}
      style={[styles.switch, { transitionDuration: '100ms' } as ViewStyle, style]}
    />
  );
}

const styles = StyleSheet.create({
  switch: { alignSelf: 'center', height: HEIGHT, width: HEIGHT * 2 },
});
