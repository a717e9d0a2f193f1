// The back control: a chevron and "返回", shown when the stack holds more than one screen and its bottom
// screen is not the app bar's own; otherwise a 16-unit gap.
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { deviceStack } from '../../lib/navigation';
import type { NPUIRoot } from '../../lib/npui';
import { useDeviceStackItems } from '../../lib/navigation/react/useDeviceStack';
import { Icon } from '../ui/Icon';
import { useTheme } from '../ui/theme';

export function BackButton({ root }: { root: NPUIRoot | undefined }) {
  const items = useDeviceStackItems();
  const { colors } = useTheme();
  const [disabled, setDisabled] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  if (items.length <= 1 || items[0] === root) return <View style={styles.gap} testID="back-gap" />;
  const press = () => {
    setDisabled(true);
    try {
      deviceStack.back();
    } finally {
      if (shown.current) setDisabled(false);
    }
  };
  return (
    <Pressable
      role="button"
      testID="back-button"
      disabled={disabled}
      onPress={press}
      style={({ pressed }) => [styles.button, { opacity: pressed ? 0.5 : 1 }]}
    >
      <Icon name="chevron-left" size={32} color={colors.$color} />
      <Text style={[styles.text, { color: colors.$color }]}>返回</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  gap: { width: 16 },
  button: { flexDirection: 'row', alignItems: 'center', marginRight: 16 },
  text: { fontSize: 22 },
});
