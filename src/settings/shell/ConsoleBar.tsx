// The console's own app bar: a back button with the heading "设置" at the left, the date and time at the
// right.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import dayjs from 'dayjs';
import { deviceStack } from '../../lib/navigation';
import { Clock } from '../../components/AppBar/Clock';
import { Icon } from '../../components/ui/Icon';
import { useTheme } from '../../components/ui/theme';

export function formatConsoleClock(date: Date): string {
  return dayjs(date).format('YYYY-MM-DD HH:mm');
}

export function ConsoleClock() {
  return <Clock format={formatConsoleClock} testID="console-clock" />;
}

export function ConsoleBar() {
  const { colors } = useTheme();
  return (
    <View style={styles.bar} testID="console-bar">
      <Pressable
        role="button"
        testID="console-back"
        onPress={() => deviceStack.back()}
        style={({ pressed }) => [styles.back, { opacity: pressed ? 0.5 : 1 }]}
      >
        <Icon name="chevron-left" size={32} color={colors.$color} />
        <Text style={[styles.heading, { color: colors.$color }]}>设置</Text>
      </Pressable>
      <ConsoleClock />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    height: 56,
  },
  back: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  heading: { fontSize: 22, fontWeight: 'bold' },
});
