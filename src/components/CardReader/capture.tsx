// What the capture views share: the pressable background that cancels, the title and error lines, the
// error that shows for 3 s, and the close of the dialog that holds a layout component.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { closeDialog } from '../../lib/navigation/dialogs';
import { getLogger } from '../../base/logger';
import { useNPUI } from '../../lib/npui/react/useNPUI';
import { FILL } from '../ui/fill';

const log = getLogger('app');

export const TITLE_COLOR = 'rgba(255,255,255,0.5)';
export const ERROR_COLOR = '#ff7b7b';
export const ERROR_SHOWN_MS = 3000;

/**
 * An error handed to a view: a text, or a note record. A view shows a note again whenever it is handed a
 * new record, also when its text repeats the last one.
 */
export type ErrorNote = string | { text: string } | null | undefined;

export function noteText(note: ErrorNote): string {
  if (note === null || note === undefined) return '';
  return typeof note === 'string' ? note : note.text;
}

/** A fresh note (shown again even when the text repeats). */
export function errorNote(text: string): { text: string } {
  return { text };
}

/** The text of the error, for 3000 ms after each time it is handed over; then the empty text. */
export function useTimedError(error: ErrorNote): string {
  const [shown, setShown] = useState('');
  useEffect(() => {
    const text = noteText(error);
    setShown(text);
    if (!text) return undefined;
    const timer = setTimeout(() => setShown(''), ERROR_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [error]);
  return shown;
}

/**
 * The cancel of a layout component: its `onCancel` when given, else the close of the dialog that holds
 * the component.
 */
export function useCancel(onCancel: unknown): () => void {
  const node = useNPUI();
  return useCallback(() => {
    if (typeof onCancel === 'function') {
      (onCancel as () => unknown)();
      return;
    }
    if (node.root) closeDialog(node.root).catch((error: unknown) => log.warn('close failed', error));
  }, [onCancel, node]);
}

/** A full-size view whose background (the area outside the children) calls `onPress`. */
export function Backdrop({
  onPress,
  children,
  style,
  testID = 'capture-background',
}: {
  onPress?: () => void;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View style={styles.fill}>
      <Pressable style={styles.fill} onPress={onPress} testID={testID} accessibilityLabel="cancel" />
      <View style={[styles.fill, styles.centred, style]} pointerEvents="box-none">
        {children}
      </View>
    </View>
  );
}

export function CaptureTitle({
  children,
  testID = 'capture-title',
}: {
  children?: ReactNode;
  testID?: string;
}) {
  return (
    <Text style={styles.title} testID={testID}>
      {children}
    </Text>
  );
}

export function CaptureError({ text, testID = 'capture-error' }: { text: string; testID?: string }) {
  return (
    <Text style={styles.error} testID={testID}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  fill: { ...FILL },
  centred: { alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 22, color: TITLE_COLOR, textAlign: 'center', marginTop: 12 },
  error: { fontSize: 18, color: ERROR_COLOR, textAlign: 'center', marginTop: 8, minHeight: 24 },
});
