// The gateway link in the status bar: a coloured mark and a short word; a press shows the whole sentence
// (the gateway's reason for a refusal, the next attempt while offline).
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useLinkStatus } from '../../lib/matrix/react/useLinkStatus';
import { Icon } from '../ui/Icon';
import { UIText } from '../ui/primitives';
import { showToast } from '../ui/toast';
import { useTheme } from '../ui/theme';
import { dataSet } from '../ui/dataSet';
import { linkText, type LinkTone } from './linkText';

/** Redraws every second while the text counts down to a moment. */
export function useNow(ticking: boolean): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    if (!ticking) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [ticking]);
  return now;
}

export function useToneColor(): (tone: LinkTone) => string {
  const { colors } = useTheme();
  return (tone) =>
    tone === 'ok'
      ? colors.$green10
      : tone === 'busy'
        ? colors.$yellow10
        : tone === 'bad'
          ? colors.$red10
          : colors.$gray10;
}

/** The narrowest screen on which the link's word is written beside its symbol. */
const WORD_MIN_WIDTH = 800;

export function LinkIndicator() {
  const status = useLinkStatus();
  const now = useNow(status.state === 'offline' && status.nextAttemptAt !== undefined);
  const text = linkText(status, now);
  const color = useToneColor()(text.tone);
  // on a narrow panel the symbol alone stands for the link; a press tells the whole sentence
  const { width } = useWindowDimensions();
  const withWord = width === 0 || width >= WORD_MIN_WIDTH; // 0: no screen to measure (tests)
  return (
    <Pressable
      testID="link-indicator"
      {...dataSet({ state: status.state })}
      accessibilityRole="button"
      aria-label={text.detail}
      onPress={() =>
        showToast(text.detail, {
          status: text.tone === 'ok' ? 'success' : text.tone === 'bad' ? 'error' : 'warning',
          duration: 4000,
        })
      }
      style={({ pressed }) => [styles.item, { opacity: pressed ? 0.5 : 1 }]}
    >
      <View style={styles.row}>
        <Icon name="network" size={24} color={color} />
        {withWord ? (
          <UIText numberOfLines={1} style={[styles.word, { color }]}>
            {text.short}
          </UIText>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // the symbol is never squeezed away: it is the link's only sign on a narrow panel
  item: { margin: 8, flexShrink: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 4, minWidth: 0 },
  word: { fontSize: 14, flexShrink: 0 },
});
