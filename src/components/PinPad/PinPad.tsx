// The keypad: a display of one "•" per entered character with a delete key while not empty, and four
// rows of keys ("1"–"9", "CLR", "0", and the check key that submits). `onChange` hears every change the
// keys make; a new `value` from the caller replaces the entry.
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { CheckSymbol, DeleteSymbol } from '../CardReader/symbols';

export interface PinPadProps {
  value?: string;
  onChange?: (entry: string) => unknown;
  onSubmit?: (entry: string) => unknown;
  /** Keys do nothing while true (the entry is shown all the same). */
  disabled?: boolean;
}

/**
 * Each string is at once the label, the accessibility label, the `pin-key-…` test id and the
 * argument of `press`. "CLR" and "SUBMIT" are matched by name there, so renaming one here alone
 * would append its text to the entry.
 */
const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['CLR', '0', 'SUBMIT'],
] as const;

export function PinPad({ value, onChange, onSubmit, disabled = false }: PinPadProps) {
  const [entry, setEntry] = useState(value ?? '');
  // Holds the entry as of the last key, ahead of the render. Two quick presses within one render
  // both build on it: "1" then "2" gives "12", where the state captured by the closure would give
  // "2".
  const entryRef = useRef(entry);
  // Runs on mount and when `value` changes, without calling `onChange`. A caller that passes the
  // same `value` again does not undo what was typed; a change to undefined empties the entry.
  useEffect(() => {
    entryRef.current = value ?? '';
    setEntry(value ?? '');
  }, [value]);

  // The ref is set first, so a key pressed from within `onChange` or before the next render
  // already sees the new entry.
  const change = (next: string) => {
    entryRef.current = next;
    setEntry(next);
    void onChange?.(next);
  };
  const press = (key: string) => {
    if (disabled) return;
    const current = entryRef.current;
    // Submitting passes the entry as it stands, an empty one included, and leaves it on the
    // display; clearing is up to the caller through `value`, or to unmounting.
    if (key === 'SUBMIT') void onSubmit?.(current);
    else if (key === 'CLR') change('');
    else if (key === 'DEL') {
      // With "12" this leaves "1"; on an empty entry `onChange` stays silent, whereas "CLR"
      // reports '' even when nothing was entered.
      if (current !== '') change(current.slice(0, -1));
    } else change(current + key);
  };

  return (
    <View style={styles.pad} testID="pin-pad">
      <View style={styles.display}>
        <Text style={styles.dots} testID="pin-display">
          {'•'.repeat(entry.length)}
        </Text>
        {entry !== '' ? (
          <Pressable
            onPress={() => press('DEL')}
            testID="pin-key-DEL"
            accessibilityLabel="DEL"
            style={styles.del}
          >
            <DeleteSymbol />
          </Pressable>
        ) : null}
      </View>
      {ROWS.map((row) => (
        <View style={styles.row} key={row.join('')}>
          {row.map((key) => (
            <Pressable
              key={key}
              onPress={() => press(key)}
              testID={`pin-key-${key}`}
              accessibilityLabel={key}
              style={styles.key}
            >
              {key === 'SUBMIT' ? <CheckSymbol /> : <Text style={styles.keyText}>{key}</Text>}
            </Pressable>
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  pad: { padding: 16, width: '100%' },
  display: { flexDirection: 'row', alignItems: 'center', height: 64, marginBottom: 8 },
  dots: { flex: 1, fontSize: 36, color: 'white', textAlign: 'center', letterSpacing: 8 },
  del: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', justifyContent: 'space-between', marginVertical: 6 },
  key: {
    flex: 1,
    height: 72,
    marginHorizontal: 6,
    borderRadius: 8,
    backgroundColor: 'rgba(255,255,255,0.12)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  keyText: { fontSize: 28, color: 'white' },
});
