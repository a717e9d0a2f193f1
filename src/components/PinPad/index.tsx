// "@internal:PinPad": a keypad on a centred panel 480 wide; the check key hands the entry to `onPin`.
import { StyleSheet, View } from 'react-native';
import { useNPUIParams } from '../../lib/npui/react/useNPUI';
import { Backdrop, CaptureTitle, useCancel } from '../CardReader/capture';
import { PinPad } from './PinPad';

export const PIN_PANEL_STYLE = {
  width: 480,
  maxWidth: '100%',
  backgroundColor: 'rgba(0,0,0,0.5)',
  borderRadius: 16,
} as const;

/**
 * The pad gets neither `value` nor `onChange`, so the entry lives inside it and is gone once this
 * component unmounts. If `onPin` is not a function, the check key does nothing. `onPin` receives
 * the digits as typed, and its result is not awaited here.
 */
export function PinPadComponent() {
  const [onPin, onCancel, title] = useNPUIParams(['onPin', 'onCancel', 'title']);
  const cancel = useCancel(onCancel);
  return (
    <Backdrop onPress={cancel}>
      <View style={styles.panel}>
        <PinPad onSubmit={typeof onPin === 'function' ? (onPin as (pin: string) => unknown) : undefined} />
      </View>
      <CaptureTitle>{typeof title === 'string' ? title : ''}</CaptureTitle>
    </Backdrop>
  );
}

const styles = StyleSheet.create({ panel: PIN_PANEL_STYLE });

export { PinPad };
export default PinPadComponent;
