// The app bar's clock: the local time as "H:mm", redrawn every second while shown.
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import dayjs from 'dayjs';
import { useTheme } from '../ui/theme';

export function formatClock(date: Date): string {
  return dayjs(date).format('H:mm');
}

/** The time, redrawn every second; `format` and `testID` let other bars show it their way. */
export function Clock({
  format = formatClock,
  testID = 'clock',
}: { format?: (date: Date) => string; testID?: string } = {}) {
  const [now, setNow] = useState(() => new Date());
  const { colors } = useTheme();
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <Text testID={testID} style={{ fontSize: 22, color: colors.$color }}>
      {format(now)}
    </Text>
  );
}
