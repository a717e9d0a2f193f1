// The container's styled primitives: heading, text, label, input, text area, badge, button, list item,
// rows, columns and a modal dialog. Every screen draws with these and the theme's tokens.
import type { ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type PressableProps,
  type StyleProp,
  type TextInputProps,
  type TextProps,
  type TextStyle,
  type ViewProps,
  type ViewStyle,
} from 'react-native';
import { FILL } from './fill';
import { Icon } from './Icon';
import { useTheme } from './theme';

/**
 * The body size also feeds inputs and badges in the styles below, and through `styles.body` the
 * labels, buttons and list items, so changing 18 here resizes all of them together.
 */
export const FONT_SIZE = { heading: 22, body: 18 } as const;

type UITextProps = TextProps & { children?: ReactNode };

/** Heading text at 22. */
export function Heading({ style, ...rest }: UITextProps) {
  const { colors } = useTheme();
  // `role` stands before the spread so that a caller can replace it; the style array stands after
  // it, with the caller's style last, so a single member such as the colour can be overridden
  // while the rest stays.
  return <Text role="heading" {...rest} style={[styles.heading, { color: colors.$color }, style]} />;
}

/** Body text at 18. */
export function UIText({ style, ...rest }: UITextProps) {
  const { colors } = useTheme();
  return <Text {...rest} style={[styles.body, { color: colors.$color }, style]} />;
}

/** A form label at 18. */
export function Label({ style, ...rest }: UITextProps) {
  const { colors } = useTheme();
  return <Text {...rest} style={[styles.body, { color: colors.$color }, style]} />;
}

/** A one-line input at 18. */
export function Input({ style, ...rest }: TextInputProps) {
  const { colors } = useTheme();
  // The placeholder colour is only a default, as the spread after it may replace it.
  return (
    <TextInput
      placeholderTextColor={colors.$gray9}
      {...rest}
      style={[
        styles.input,
        { color: colors.$color, borderColor: colors.$borderColor, backgroundColor: colors.$gray2 },
        style,
      ]}
    />
  );
}

/** A text area at 18. */
export function TextArea({ style, numberOfLines = 4, ...rest }: TextInputProps) {
  // The array becomes the last entry of the style in `Input`, so the minimum height of 96 adds to
  // the input's look and the caller's style still wins over both.
  return <Input multiline numberOfLines={numberOfLines} {...rest} style={[styles.textArea, style]} />;
}

/** A badge at 18 on "$red8". */
export function Badge({ style, ...rest }: UITextProps) {
  const { colors } = useTheme();
  return (
    <Text {...rest} style={[styles.badge, { color: colors.$color, backgroundColor: colors.$red8 }, style]} />
  );
}

export type ButtonVariant = 'danger' | 'primary' | 'active';

/**
 * `style` and `children` are redeclared without the function forms that Pressable takes, because
 * the button supplies its own style function and tests `children` for a string.
 */
export interface UIButtonProps extends Omit<PressableProps, 'style' | 'children'> {
  variant?: ButtonVariant;
  /**
   * Drawn instead of `children` when both are given.
   */
  title?: ReactNode;
  /**
   * A plain string is wrapped in the button's own one-line text; an element is drawn as it is and
   * brings its own text style.
   */
  children?: ReactNode;
  icon?: ReactNode;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
}

/** A button at 18 with corner radius 4, in the variants `danger`, `primary` and `active`. */
export function UIButton({
  variant,
  title,
  children,
  icon,
  style,
  textStyle,
  disabled,
  ...rest
}: UIButtonProps) {
  const { colors } = useTheme();
  // `primary` and `active` follow the sub-theme (in green, #2f7c57 and #33b074), while `danger`
  // stays #b54548 under every hue. Without a variant the ground is grey.
  const background =
    variant === 'danger'
      ? colors.$red8
      : variant === 'primary'
        ? colors.$color8
        : variant === 'active'
          ? colors.$color10
          : colors.$gray5;
  // `disabled` is taken out of the props for the opacity and so must be handed on here. It is
  // tested before `pressed`: a disabled button stays at 0.5 and never shows the 0.7 of a press.
  return (
    <Pressable
      role="button"
      disabled={disabled}
      {...rest}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: background, opacity: disabled ? 0.5 : pressed ? 0.7 : 1 },
        style,
      ]}
    >
      {icon}
      {title !== undefined || typeof children === 'string' ? (
        <Text style={[styles.body, { color: colors.$color }, textStyle]} numberOfLines={1}>
          {title ?? children}
        </Text>
      ) : (
        children
      )}
    </Pressable>
  );
}

export interface ListItemProps extends Omit<PressableProps, 'style' | 'children'> {
  /**
   * Grows to fill the row, which pushes `children` to the far end; unlike in a button, both are
   * drawn.
   */
  title?: ReactNode;
  active?: boolean;
  icon?: ReactNode;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
}

/** A list item at 18; the active one shows a "$color8" left border of 4 on "$color7". */
export function ListItem({
  title,
  active,
  icon,
  children,
  style,
  textStyle,
  disabled,
  ...rest
}: ListItemProps) {
  const { colors } = useTheme();
  // The inactive item keeps a transparent border of the same 4 units, so its content does not
  // shift sideways when `active` changes.
  return (
    <Pressable
      disabled={disabled}
      aria-selected={active}
      {...rest}
      style={({ pressed }) => [
        styles.listItem,
        active
          ? { borderLeftWidth: 4, borderLeftColor: colors.$color8, backgroundColor: colors.$color7 }
          : { borderLeftWidth: 4, borderLeftColor: 'transparent' },
        pressed && !disabled ? { opacity: 0.7 } : null,
        style,
      ]}
    >
      {icon}
      {title !== undefined ? (
        <Text style={[styles.body, { color: colors.$color, flex: 1 }, textStyle]} numberOfLines={1}>
          {title}
        </Text>
      ) : null}
      {children}
    </Pressable>
  );
}

/** Children side by side. */
export function Row({ style, ...rest }: ViewProps) {
  // The caller's style comes last, so it may still turn the direction, for example to
  // `row-reverse`.
  return <View {...rest} style={[styles.row, style]} />;
}

/** Children one below the other. */
export function Column({ style, ...rest }: ViewProps) {
  return <View {...rest} style={[styles.column, style]} />;
}

export interface ModalDialogProps {
  open: boolean;
  title?: ReactNode;
  /** Called on a press on the backdrop, and on the close button when `closable`. */
  onClose?: () => void;
  /** A round close button at the top right. */
  closable?: boolean;
  children?: ReactNode;
  /** The dialog's buttons, in a row under the content that never scrolls away. */
  actions?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/**
 * A modal dialog above everything of its parent: a dimmed backdrop and a centred box no larger than the
 * parent. A content taller than the room left scrolls; the title and the buttons stay in view.
 */
export function ModalDialog({ open, title, onClose, closable, children, actions, style }: ModalDialogProps) {
  const { colors } = useTheme();
  if (!open) return null;
  return (
    <View style={styles.modalLayer}>
      <Pressable style={styles.modalBackdrop} onPress={onClose} aria-label="backdrop" />
      <View
        role="dialog"
        aria-modal
        style={[styles.modalBox, { backgroundColor: colors.$gray2, borderColor: colors.$borderColor }, style]}
      >
        {title !== undefined || closable ? (
          <View style={styles.modalHead}>
            <Heading style={styles.modalTitle}>{title}</Heading>
            {closable ? (
              <Pressable
                role="button"
                aria-label="close"
                style={[styles.modalClose, { backgroundColor: colors.$gray5 }]}
                onPress={onClose}
              >
                <Icon name="close" size={18} color={colors.$color} />
              </Pressable>
            ) : null}
          </View>
        ) : null}
        <ScrollView style={styles.modalBody} contentContainerStyle={styles.modalContent}>
          {children}
        </ScrollView>
        {actions ? (
          <View style={styles.modalActions} testID="dialog-actions">
            {actions}
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: FONT_SIZE.heading, fontWeight: 'bold' },
  body: { fontSize: FONT_SIZE.body },
  input: {
    fontSize: FONT_SIZE.body,
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  textArea: { textAlignVertical: 'top', minHeight: 96 },
  badge: {
    fontSize: FONT_SIZE.body,
    borderRadius: 12,
    paddingHorizontal: 8,
    alignSelf: 'flex-start',
    overflow: 'hidden',
  },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  listItem: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  row: { flexDirection: 'row' },
  column: { flexDirection: 'column' },
  modalLayer: { ...FILL, alignItems: 'center', justifyContent: 'center', zIndex: 1000, padding: 8 },
  modalBackdrop: { ...FILL, backgroundColor: 'rgba(0,0,0,0.5)' },
  modalBox: {
    minWidth: 280,
    maxWidth: '100%',
    maxHeight: '100%',
    borderRadius: 8,
    borderWidth: 1,
    padding: 20,
    gap: 12,
  },
  modalHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  modalTitle: { flex: 1 },
  modalClose: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  modalBody: { flexShrink: 1 },
  modalContent: { gap: 12 },
  modalActions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
});
