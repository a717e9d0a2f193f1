// The fingerprint view: runs the engine while shown ("capture" reads fingers, "enroll" enrols one with
// progress) and hands each non-empty template to `onFinger`. Shows a fingerprint, the prompt, the title
// and the error (3 s per handing-over).
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { captureFinger, enrollFinger } from '../../lib/engines/fingerprint';
import { Backdrop, CaptureError, CaptureTitle, useTimedError, type ErrorNote } from '../CardReader/capture';
import { FingerprintSymbol } from '../CardReader/symbols';

export type FingerMode = 'capture' | 'enroll';

export interface FingerScannerProps {
  title?: string;
  error?: ErrorNote;
  onCancel?: () => void;
  onFinger?: (template: string) => unknown;
  /** Default "capture". */
  mode?: FingerMode;
}

export const FINGER_PROMPT = '请录入指纹';

/**
 * `index` counts from 0 and is shown from 1: an index of 0 reads "#1", an index of 2 reads "#3".
 */
export function enrollPrompt(index: number): string {
  return `已识别部分(#${index + 1})，请继续录入!`;
}

export function FingerScanner({ title, error, onCancel, onFinger, mode = 'capture' }: FingerScannerProps) {
  const shown = useTimedError(error);
  const [progress, setProgress] = useState<number | undefined>(undefined);
  // The effect reads the callback through this ref, refreshed on each render, so a caller passing
  // a new inline `onFinger` gets its latest one called without the engine being stopped and
  // started again.
  const onFingerRef = useRef(onFinger);
  onFingerRef.current = onFinger;
  useEffect(() => {
    // Progress from an earlier enrolment would otherwise stay in the prompt after a change of
    // `mode`.
    setProgress(undefined);
    const deliver = (template: string) => {
      // The result of `onFinger` is not awaited, so a slow handler does not hold up the engine's
      // callback.
      if (typeof template === 'string' && template !== '') void onFingerRef.current?.(template);
    };
    if (mode === 'enroll') {
      // What the engine call returns becomes the effect's cleanup: it runs on unmount and before
      // the other mode starts. Dropping the `return` would leave the engine running.
      return enrollFinger(deliver, {
        update: (state) => {
          if (state && typeof state.index === 'number') setProgress(state.index);
        },
      });
    }
    return captureFinger(deliver);
  }, [mode]);
  // Until the first update with a numeric index arrives, enrolment shows the same prompt as
  // capture.
  const prompt = mode === 'enroll' && progress !== undefined ? enrollPrompt(progress) : FINGER_PROMPT;
  return (
    <Backdrop onPress={onCancel}>
      <View style={styles.area} testID="finger-scanner">
        <FingerprintSymbol width={160} height={160} />
        <Text style={styles.prompt} testID="finger-prompt">
          {prompt}
        </Text>
        <CaptureTitle>{title}</CaptureTitle>
        <CaptureError text={shown} />
      </View>
    </Backdrop>
  );
}

const styles = StyleSheet.create({
  area: { alignItems: 'center' },
  prompt: { fontSize: 22, color: 'white', marginTop: 16 },
});
