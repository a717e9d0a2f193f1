// Panes of the console that this build does not have yet: their tab title in the middle.
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from '../components/ui/theme';

function pendingPane(title: string) {
  return function PendingPane() {
    const { colors } = useTheme();
    return (
      <View style={styles.box} testID="pending-pane">
        <Text style={[styles.text, { color: colors.$gray11 }]}>{title}</Text>
      </View>
    );
  };
}

export const usersPane = pendingPane('用户验证');

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 22 },
});
