// "@internal:AuthUser": the content of the authentication dialog, and a layout component of its own.
// Params: `by` (the method shown first, default "card"; "face" and "barcode" select the camera),
// `choices` (the methods offered; absent or empty offers all), `maskClickable` (default true: a press on
// the background closes the dialog), `title` (the prompt) and `onIdle` (the camera saw no face for 3 s).
// It announces every outcome as "Users.onAuthorized" and never closes itself on one: whoever opened the
// dialog decides what follows. A finger laid on the reader counts whichever method is shown, as long as
// fingers are offered: the dialog turns to the fingerprint view and matches it there.
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { captureFinger } from '../../lib/engines/fingerprint';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useFingerprintReady } from '../../lib/engines/react/useFingerprintReady';
import { useNPUIParams } from '../../lib/npui/react/useNPUI';
import { useCancel } from '../CardReader/capture';
import { CameraSymbol, CardSymbol, FingerprintSymbol, KeyboardSymbol } from '../CardReader/symbols';
import { FILL } from '../ui/fill';
import type { OfferedMethod } from '../../lib/auth/methods';
import { cameraFlags, METHODS, offeredMethods, selectedMethod } from './methods';
import { AuthByCamera, AuthByCard, AuthByFinger, AuthByPin } from './views';

const SYMBOLS: Record<OfferedMethod, (props: { width: number; height: number }) => ReactElement> = {
  card: CardSymbol,
  camera: CameraSymbol,
  finger: FingerprintSymbol,
  pin: KeyboardSymbol,
};

export function AuthUser() {
  const [by, choices, maskClickable, title, onIdle] = useNPUIParams([
    'by',
    'choices',
    'maskClickable',
    'title',
    'onIdle',
  ]);
  const fingerReady = useFingerprintReady();
  const close = useCancel(undefined);
  // the offered methods change with the content of the list, not with each new list of the same methods
  const choiceKey = JSON.stringify(Array.isArray(choices) ? choices : null);
  const choiceList = useMemo(() => JSON.parse(choiceKey) as unknown, [choiceKey]);
  const offered = useMemo(() => offeredMethods(choiceList, fingerReady), [choiceList, fingerReady]);
  const [selected, setSelected] = useState<OfferedMethod | undefined>(() => selectedMethod(by, offered));
  useEffect(() => {
    setSelected(selectedMethod(by, offered));
  }, [by, offered]);
  const flags = useMemo(() => cameraFlags(by, choiceList), [by, choiceList]);
  // while another method is shown the reader still reads: its finger is handed to the fingerprint view
  const fingerOffered = fingerReady && offered.includes('finger');
  const laidFinger = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!fingerOffered || selected === 'finger') return;
    return captureFinger((template) => {
      if (typeof template !== 'string' || template === '') return;
      laidFinger.current = template;
      setSelected('finger');
    });
  }, [fingerOffered, selected]);
  const takeLaidFinger = () => {
    const template = laidFinger.current;
    laidFinger.current = undefined;
    return template;
  };
  const prompt = typeof title === 'string' ? title : undefined;
  const idle = typeof onIdle === 'function' ? (onIdle as () => unknown) : undefined;
  // on a narrow screen the keypad needs the whole width: the methods move to a row along the bottom
  const [narrow, setNarrow] = useState(false);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width } = event.nativeEvent.layout;
    setNarrow(width > 0 && width < NARROW_BELOW);
  };
  const listed = offered.length > 1;

  let view = null;
  if (selected === 'card') view = <AuthByCard title={prompt} onCancel={close} />;
  else if (selected === 'camera')
    view = <AuthByCamera title={prompt} onCancel={close} onIdle={idle} flags={flags} />;
  else if (selected === 'finger' && fingerReady)
    view = <AuthByFinger title={prompt} onCancel={close} takeLaidFinger={takeLaidFinger} />;
  else if (selected === 'pin') view = <AuthByPin title={prompt} onCancel={close} />;

  return (
    // opaque: nothing of the screen beneath shows through the dialog
    <View style={[styles.fill, styles.opaque]} testID="auth-user" onLayout={onLayout}>
      <Pressable
        style={styles.fill}
        testID="auth-background"
        onPress={maskClickable === false ? undefined : close}
        accessibilityLabel="close"
      />
      <View
        style={[styles.fill, listed ? (narrow ? { bottom: BOTTOM_ROW } : { right: SIDE_WIDTH }) : null]}
        pointerEvents="box-none"
        testID={selected ? `auth-view-${selected}` : 'auth-view-none'}
      >
        {view}
      </View>
      {listed ? (
        <View style={narrow ? styles.bottom : styles.side} testID="auth-methods">
          {METHODS.filter((m) => offered.includes(m.key)).map((m) => {
            const Symbol = SYMBOLS[m.key];
            return (
              <Pressable
                key={m.key}
                testID={`auth-method-${m.key}`}
                role="button"
                aria-label={m.label}
                style={[
                  styles.method,
                  narrow ? styles.methodInRow : null,
                  m.key === selected ? styles.selected : null,
                ]}
                onPress={() => setSelected(m.key)}
              >
                <Symbol width={88} height={88} />
                <Text style={styles.label}>{m.label}</Text>
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}
Object.assign(AuthUser, { title: '刷卡识别' });

/** Narrower than this, the method list is a row at the bottom instead of a column at the right. */
const NARROW_BELOW = 800;
const SIDE_WIDTH = 160;
const BOTTOM_ROW = 136;

const styles = StyleSheet.create({
  fill: { ...FILL },
  opaque: { backgroundColor: '#000' },
  bottom: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: BOTTOM_ROW,
    flexDirection: 'row',
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  side: {
    position: 'absolute',
    right: 0,
    top: 0,
    bottom: 0,
    width: SIDE_WIDTH,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  method: { alignItems: 'center', paddingVertical: 16, width: '100%', opacity: 0.6 },
  methodInRow: { flex: 1, width: 'auto', paddingVertical: 8 },
  selected: { opacity: 1 },
  label: { color: 'white', fontSize: 18, marginTop: 4 },
});

export default AuthUser;
