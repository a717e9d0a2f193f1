// "@internal:AuthUser": the content of the authentication dialog, and a layout component of its own.
// Params: `by` (the method shown first, default "card"; "face" and "barcode" select the camera),
// `choices` (the methods offered; absent or empty offers all), `maskClickable` (default true: a press on
// the background closes the dialog), `title` (the prompt) and `onIdle` (the camera saw no face for 3 s).
// It announces every outcome as "Users.onAuthorized" and never closes itself on one: whoever opened the
// dialog decides what follows.
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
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
  const prompt = typeof title === 'string' ? title : undefined;
  const idle = typeof onIdle === 'function' ? (onIdle as () => unknown) : undefined;

  let view = null;
  if (selected === 'card') view = <AuthByCard title={prompt} onCancel={close} />;
  else if (selected === 'camera')
    view = <AuthByCamera title={prompt} onCancel={close} onIdle={idle} flags={flags} />;
  else if (selected === 'finger' && fingerReady) view = <AuthByFinger title={prompt} onCancel={close} />;
  else if (selected === 'pin') view = <AuthByPin title={prompt} onCancel={close} />;

  return (
    <View style={styles.fill} testID="auth-user">
      <Pressable
        style={styles.fill}
        testID="auth-background"
        onPress={maskClickable === false ? undefined : close}
        accessibilityLabel="close"
      />
      <View
        style={styles.fill}
        pointerEvents="box-none"
        testID={selected ? `auth-view-${selected}` : 'auth-view-none'}
      >
        {view}
      </View>
      {offered.length > 1 ? (
        <View style={styles.side} testID="auth-methods">
          {METHODS.filter((m) => offered.includes(m.key)).map((m) => {
            const Symbol = SYMBOLS[m.key];
            return (
              <Pressable
                key={m.key}
                testID={`auth-method-${m.key}`}
                style={[styles.method, m.key === selected ? styles.selected : null]}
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

const styles = StyleSheet.create({
  fill: { ...FILL },
  side: {
    position: 'absolute',
    right: 0,
    top: 0,
    bottom: 0,
    width: 160,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  method: { alignItems: 'center', paddingVertical: 16, width: '100%', opacity: 0.6 },
  selected: { opacity: 1 },
  label: { color: 'white', fontSize: 18, marginTop: 4 },
});

export default AuthUser;
