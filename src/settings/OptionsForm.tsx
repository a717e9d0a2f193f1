// The form every options editor of the settings console uses: a field per schema entry, nested groups,
// an input chosen by the entry's type, and each edit reported as a new values record.
import type { ComponentType } from 'react';
import { StyleSheet, View, type DimensionValue, type ViewStyle } from 'react-native';
import { isRecord } from '../base/memberPaths';
import type { OptionEntry, OptionSchema } from '../lib/device/types';
import { Label, UIText, useTheme } from '../components/ui';
import { FieldSwitch, NumberInput, PasswordInput, SmartInput, YAMLInput, type InputProps } from './inputs';

/**
 * Turns a schema into a controlled form that keeps no values of its own. A group renders the same
 * form again with a longer key path and its member record as values; other entries get a label and
 * an input. An edit climbs back the same way, each level copying its record with one key replaced,
 * until the outermost `onChange` has the whole. The caller must pass that record back as `values`,
 * because the next report is built on it.
 */
type Values = Record<string, unknown>;

export interface OptionsFormProps {
  fields?: OptionSchema;
  /** The keys leading to this form from the outermost one. */
  keys?: string[];
  values?: Values;
  onChange?: (values: Values) => void;
}

const INPUTS: Record<string, ComponentType<InputProps>> = {
  password: PasswordInput,
  number: NumberInput,
  boolean: FieldSwitch,
  yaml: YAMLInput,
};

/**
 * Looks at own members only, so a type such as 'constructor' does not pick up something inherited
 * from Object. A missing or unknown type falls back to SmartInput.
 */
const inputFor = (entry: OptionEntry) =>
  (entry.type !== undefined && Object.hasOwn(INPUTS, entry.type) ? INPUTS[entry.type] : undefined) ??
  SmartInput;

export function OptionsForm({ fields = {}, keys = [], values = {}, onChange }: OptionsFormProps) {
  const { colors } = useTheme();
  const change = (key: string, value: unknown) => onChange?.({ ...values, [key]: value });
  return (
    <View style={styles.form}>
      {Object.entries(fields).map(([key, entry]) => {
        const path = [...keys, key];
        if (entry.type === 'group') {
          const member = values[key];
          return (
            <View key={key} style={styles.group}>
              <UIText style={[styles.groupTitle, { borderLeftColor: colors.$color8 }]}>{entry.name}</UIText>
              {entry.items ? (
                <View style={styles.nested}>
                  <OptionsForm
                    fields={entry.items}
                    keys={path}
                    values={isRecord(member) ? member : {}}
                    onChange={(nested) => change(key, nested)}
                  />
                </View>
              ) : null}
            </View>
          );
        }
        const Field = inputFor(entry);
        return (
          <View key={key} style={[styles.field, fieldWidth(entry.width, path.join('.'))]}>
            <Label>{entry.name ?? key}</Label>
            <Field
              value={values[key]}
              placeholder={path.join('.')}
              onChange={(value) => change(key, value)}
            />
          </View>
        );
      })}
    </View>
  );
}

/**
 * A field's share of the row (`width`), kept wide enough for its placeholder, the key path: where the row
 * cannot give every field that, the fields wrap and fill the rows they are on.
 */
function fieldWidth(width: unknown, placeholder: string): ViewStyle {
  if (width === undefined || width === '100%') return { width: '100%' };
  const least = Math.max(FIELD_MIN_WIDTH, Math.ceil(placeholder.length * PLACEHOLDER_CHAR) + FIELD_PADDING);
  return { width: width as DimensionValue, minWidth: least, maxWidth: '100%', flexGrow: 1 };
}

const FIELD_MIN_WIDTH = 160;
/** An upper bound of a Latin character's advance at the inputs' font size. */
const PLACEHOLDER_CHAR = 11;
/** The field's and its input's padding and border on both sides. */
const FIELD_PADDING = 40;

const styles = StyleSheet.create({
  form: { flexDirection: 'row', flexWrap: 'wrap' },
  group: { width: '100%', marginVertical: 8 },
  groupTitle: { fontWeight: 'bold', borderLeftWidth: 4, paddingLeft: 8, marginBottom: 4 },
  nested: { paddingLeft: 16 },
  field: { padding: 4, gap: 4 },
});
