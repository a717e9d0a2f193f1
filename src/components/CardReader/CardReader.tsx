// The card wait view: a card between radio waves near the bottom, the title and the error under it.
// While `onCard` is given every "CardReader.discoverTag" reaches it with the card id.
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { subscribeEvent } from '../../lib/eventBus';
import { isRecord } from '../../base/memberPaths';
import { Backdrop, CaptureError, CaptureTitle, useTimedError, type ErrorNote } from './capture';
import { ScanCard } from './symbols';

export interface CardReaderProps {
  title?: string;
  /** Shown for 3 s each time a new value (or note record) is handed over. */
  error?: ErrorNote;
  /** A press on the background. */
  onCancel?: () => void;
  /** Each card id announced (upper-case hexadecimal). */
  onCard?: (id: string) => unknown;
}

export function CardReader({ title, error, onCancel, onCard }: CardReaderProps) {
  const shown = useTimedError(error);
  const onCardRef = useRef(onCard);
  onCardRef.current = onCard;
  const listening = typeof onCard === 'function';
  useEffect(() => {
    if (!listening) return undefined;
    return subscribeEvent('CardReader.discoverTag', (payload: unknown) => {
      const id = isRecord(payload) ? payload.id : undefined;
      if (typeof id === 'string') void onCardRef.current?.(id);
    });
  }, [listening]);
  return (
    <Backdrop onPress={onCancel} style={styles.bottom}>
      <View style={styles.area} testID="card-reader">
        <ScanCard />
        <CaptureTitle>{title}</CaptureTitle>
        <CaptureError text={shown} />
      </View>
    </Backdrop>
  );
}

const styles = StyleSheet.create({
  bottom: { justifyContent: 'flex-end', paddingBottom: 80 },
  area: { alignItems: 'center' },
});
