// The app bar's clock: the local time as "H:mm", redrawn every second while shown.
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import dayjs from 'dayjs';
import { useTheme } from '../ui/theme';

export function formatClock(date: Date): string {
  return dayjs(date).format('H:mm');
}

export function Clock() {
  const [now, setNow] = useState(() => new Date());
  const { colors } = useTheme();
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <Text testID="clock" style={{ fontSize: 22, color: colors.$color }}>
      {formatClock(now)}
    </Text>
  );
}
