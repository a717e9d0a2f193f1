// The placeholder: fills the width and the remaining height and shows the node's title in the middle.
import { StyleSheet, Text, View } from 'react-native';
import { useNPUITitle } from '../../lib/npui/react/useNPUI';
import { useTheme } from '../ui/theme';

export function PlaceHolder() {
  const title = useNPUITitle();
  const { colors } = useTheme();
  return (
    <View style={styles.box}>
      <Text style={[styles.text, { color: colors.$color }]}>{title}</Text>
    </View>
  );
}
PlaceHolder.title = '可注入组件';

const styles = StyleSheet.create({
  box: { flex: 1, width: '100%', alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 18 },
});

export default PlaceHolder;
