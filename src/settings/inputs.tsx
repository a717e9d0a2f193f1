// The inputs of the options form. Each takes the current value, a change handler and a placeholder.
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { dequal } from 'dequal';
import YAML from 'yaml';
import { Input, Switch as UISwitch, TextArea, UIText, useTheme } from '../components/ui';

export interface InputProps {
  value: unknown;
  onChange?: (value: unknown) => void;
  placeholder?: string;
}

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * The text an input edits, kept as typed while it still stands for the value it last reported, and taken
 * afresh from `value` when the value changes from outside.
 */
function useEditedText(value: unknown, format: (value: unknown) => string) {
  const [text, setText] = useState(() => format(value));
  const shown = useRef(value);
  if (!dequal(shown.current, value)) {
    shown.current = value;
    const fresh = format(value);
    if (fresh !== text) setText(fresh);
  }
  const edit = (next: string, reported?: { value: unknown }) => {
    setText(next);
    if (reported) shown.current = reported.value;
  };
  return [text, edit] as const;
}

export function PasswordInput({ value, onChange, placeholder }: InputProps) {
  return (
    <Input
      secureTextEntry
      value={value ? String(value) : ''}
      placeholder={placeholder}
      onChangeText={(text) => onChange?.(text)}
    />
  );
}

export function NumberInput({ value, onChange, placeholder }: InputProps) {
  const [text, edit] = useEditedText(value, asText);
  return (
    <View style={styles.row}>
      <UIText style={styles.kind}>NUMBER</UIText>
      <Input
        style={styles.grow}
        inputMode="numeric"
        keyboardType="numeric"
        value={text}
        placeholder={placeholder}
        onChangeText={(next) => {
          const number = Number(next);
          edit(next, { value: number });
          onChange?.(number);
        }}
      />
    </View>
  );
}

/** On when the value is truthy. In a form field it sits at the start, under its label. */
export function Switch({ value, onChange }: InputProps) {
  return <UISwitch value={Boolean(value)} onValueChange={(on) => onChange?.(on)} />;
}

export function FieldSwitch(props: InputProps) {
  return (
    <View style={styles.fieldSwitch}>
      <Switch {...props} />
    </View>
  );
}

const toYAML = (value: unknown) => (value === undefined ? '' : YAML.stringify(value));

export function YAMLInput({ value, onChange, placeholder }: InputProps) {
  const { colors } = useTheme();
  const [text, edit] = useEditedText(value, toYAML);
  return (
    <View>
      <TextArea
        numberOfLines={5}
        value={text}
        placeholder={placeholder}
        onChangeText={(next) => {
          let parsed: unknown;
          try {
            parsed = YAML.parse(next);
          } catch {
            edit(next);
            return;
          }
          edit(next, { value: parsed });
          onChange?.(parsed);
        }}
      />
      <UIText pointerEvents="none" style={[styles.badge, { color: colors.$color }]}>
        YAML
      </UIText>
    </View>
  );
}

export function SmartInput(props: InputProps) {
  const { value, onChange, placeholder } = props;
  if (typeof value === 'object' && value !== null) return <YAMLInput {...props} />;
  return <Input value={asText(value)} placeholder={placeholder} onChangeText={(text) => onChange?.(text)} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  // as high as a text input, so that a switch lines up with the inputs sharing its row
  fieldSwitch: { alignSelf: 'flex-start', minHeight: 36, justifyContent: 'center' },
  kind: { fontSize: 12, opacity: 0.6 },
  grow: { flex: 1 },
  badge: { position: 'absolute', top: 4, right: 8, fontSize: 12, opacity: 0.5 },
});
