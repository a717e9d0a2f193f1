// The hardware test bench: the last code, card and finger read, and switches for the lamps and the relay.
// While it is shown a hidden camera reads codes, which arrive as "CodeScanner.onCode" like the serial
// scanner's.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { subscribeEvent } from '../../lib/eventBus';
import { callPeripheral } from '../../lib/peripherals';
import { enrollFinger } from '../../lib/engines/fingerprint';
import { useFingerprintReady } from '../../lib/engines/react/useFingerprintReady';
import { Icon, Label, Row, UIButton, UIText, type IconName, useTheme } from '../../components/ui';
import { HiddenCamera } from '../../components/camera';

export const MESSAGE_HOLD_MS = 3000;

/**
 * `line` is at once the key in the `Lamps` state and the name sent to the GPIO peripheral. `as
 * const` keeps the names as literals, so `Lamps` requires exactly these keys.
 */
const LAMPS = [
  { line: 'led:red', label: '红灯', on: '#e53935', off: '#f4c7c6' },
  { line: 'led:green', label: '绿灯', on: '#43a047', off: '#c8e6c9' },
  { line: 'led:blue', label: '蓝灯', on: '#1e88e5', off: '#bbdefb' },
] as const;

type Lamps = Record<(typeof LAMPS)[number]['line'], boolean>;
/**
 * Also the first state sent to the peripheral, because the lamp effect runs on mount.
 */
const ALL_OFF: Lamps = { 'led:red': false, 'led:green': false, 'led:blue': false };

/** A message that shows `prefix + value` and returns to `idle` 3000 ms after the last value. */
function useHeldMessage(idle: string, prefix: string): [string, (value: unknown) => void] {
  const [message, setMessage] = useState(idle);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Clears a pending timer on unmount, so no state is set after the page has gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = (value: unknown) => {
    setMessage(prefix + String(value));
    // Restarts the hold for each new value. With reads at 0 and 2000 ms the idle text returns at
    // 5000 ms; without this line the first timer would wipe the second value at 3000 ms.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setMessage(idle), MESSAGE_HOLD_MS);
  };
  return [message, show];
}

/**
 * Accepts both event shapes: `{ code: "123" }` and a bare "123" both give "123" for the key
 * "code". An object without the key gives undefined, which the message then shows as text.
 */
function member(payload: unknown, key: string): unknown {
  return typeof payload === 'object' && payload !== null
    ? (payload as Record<string, unknown>)[key]
    : payload;
}

/**
 * Fire and forget: a rejected call is swallowed, so the buttons show the requested level, not a
 * confirmed one.
 */
function setGpio(levels: Record<string, boolean>): void {
  callPeripheral('GPIO', 'set', [levels]).catch(() => undefined);
}

const GREEN = '#43a047';

/**
 * Purely presentational: the tick is fixed and does not depend on `message`. The message has its
 * own test id, the row's id with "-message" added.
 */
function PeripheralRow({
  icon,
  name,
  message,
  testID,
}: {
  icon: IconName;
  name: string;
  message: string;
  testID: string;
}) {
  const { colors } = useTheme();
  return (
    <Row style={styles.row} testID={testID}>
      <Row style={styles.title}>
        <Icon name={icon} size={24} color={colors.$color} />
        <UIText>{name}</UIText>
      </Row>
      <Icon name="check" size={20} color={GREEN} />
      <UIText style={styles.ok} testID={`${testID}-message`}>
        {message}
      </UIText>
    </Row>
  );
}

/**
 * Events and finger templates flow through `handlers` into three held messages, while button
 * presses go the other way: they change state, and effects pass that state on to the GPIO
 * peripheral.
 */
export default function Hardware() {
  const [code, showCode] = useHeldMessage('等待扫码...', '最后扫码: ');
  const [card, showCard] = useHeldMessage('等待刷卡...', '最后刷卡: ');
  const [finger, showFinger] = useHeldMessage('等待指纹识别...', '最后指纹: ');
  const fingerReady = useFingerprintReady();
  const [lamps, setLamps] = useState<Lamps>(ALL_OFF);
  const [relay, setRelay] = useState(false);
  // `useHeldMessage` returns a new function on each render. The ref, refreshed just below, lets
  // subscriptions made once call the latest ones without subscribing again.
  const handlers = useRef({ showCode, showCard, showFinger });
  handlers.current = { showCode, showCard, showFinger };

  // Subscribes once per mount. Both unsubscribe functions must run on unmount, or the handlers
  // would keep firing for a page that is no longer shown.
  useEffect(() => {
    const offCode = subscribeEvent('CodeScanner.onCode', (payload: unknown) =>
      handlers.current.showCode(member(payload, 'code')),
    );
    const offCard = subscribeEvent('CardReader.discoverTag', (payload: unknown) =>
      handlers.current.showCard(member(payload, 'id')),
    );
    return () => {
      offCode();
      offCard();
    };
  }, []);

  // Waits until the fingerprint engine is ready. The value returned by `enrollFinger` serves as
  // the effect's cleanup, so it runs when readiness changes or the page unmounts.
  useEffect(() => {
    if (!fingerReady) return;
    return enrollFinger((template) => handlers.current.showFinger(template));
  }, [fingerReady]);

  // Runs on mount and after each change, and sends the levels of all three lamps each time.
  // Opening the page therefore switches the lamps off.
  useEffect(() => setGpio(lamps), [lamps]);
  // Kept apart from the lamps so that toggling one does not send the other again. The relay is
  // likewise set to off on mount.
  useEffect(() => setGpio({ relay }), [relay]);

  return (
    <View style={styles.pane}>
      <PeripheralRow testID="hw-scanner" icon="qrcode" name="扫码器" message={code} />
      <PeripheralRow testID="hw-cardReader" icon="card" name="刷卡器" message={card} />
      {fingerReady ? (
        <PeripheralRow testID="hw-fingerprint" icon="fingerprint" name="指纹识别器" message={finger} />
      ) : null}
      <View style={styles.separator} />
      <HiddenCamera />
      <Row style={styles.row}>
        <Label style={styles.name}>LED</Label>
        {LAMPS.map((lamp) => (
          <UIButton
            key={lamp.line}
            testID={`lamp-${lamp.line}`}
            aria-pressed={lamps[lamp.line]}
            title={lamp.label}
            style={{ backgroundColor: lamps[lamp.line] ? lamp.on : lamp.off }}
            // the label in the lamp's own colour on the pale button, white on the strong one
            textStyle={{ color: lamps[lamp.line] ? '#ffffff' : lamp.on }}
            onPress={() => setLamps((now) => ({ ...now, [lamp.line]: !now[lamp.line] }))}
          />
        ))}
      </Row>
      <Row style={styles.row}>
        <Label style={styles.name}>继电器</Label>
        <UIButton
          testID="relay"
          aria-pressed={relay}
          title="切换"
          style={{ backgroundColor: relay ? GREEN : '#9e9e9e' }}
          onPress={() => setRelay((now) => !now)}
        />
      </Row>
    </View>
  );
}

const styles = StyleSheet.create({
  pane: { flex: 1, padding: 8 },
  row: { alignItems: 'center', gap: 8, paddingVertical: 6 },
  name: { width: 200, textAlign: 'right' },
  title: { width: 200, justifyContent: 'flex-end', alignItems: 'center', gap: 6 },
  ok: { color: GREEN },
  separator: { height: 1, backgroundColor: '#9e9e9e', marginVertical: 8 },
});
