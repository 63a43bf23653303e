import type { ReactNode, Ref } from 'react';
import { StyleSheet, Text, TextInput, View, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';
import { colors, MIN_TOUCH, radii } from '../theme';

export interface FieldProps extends Omit<TextInputProps, 'style'> {
  label?: string;
  /** Non-empty: a red border and this text below, read out at once. */
  error?: string;
  /** An adornment inside the row before the input: a prefix, an icon. */
  left?: ReactNode;
  /** An adornment after the input: a show/hide switch, a clear button. */
  right?: ReactNode;
  /** Applies to the whole field, label and error included. */
  style?: StyleProp<ViewStyle>;
  /** The input itself, so the owner can move the focus to it. */
  ref?: Ref<TextInput>;
}

export function Field({ label, error, left, right, style, ref, accessibilityLabel, ...input }: FieldProps) {
  const failed = !!error;
  return (
    <View style={[s.field, style]}>
      {label ? <Text style={s.label}>{label}</Text> : null}
      <View style={[s.row, failed ? s.rowFailed : null]}>
        {left}
        <TextInput
          ref={ref}
          placeholderTextColor={colors.faint}
          // A field with a visible label is read out by it unless the owner names it otherwise.
          accessibilityLabel={accessibilityLabel ?? label}
          {...input}
          style={s.input}
        />
        {right}
      </View>
      {failed ? (
        <Text accessibilityRole="alert" style={s.error}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const s = StyleSheet.create({
  field: { gap: 6 },
  label: { fontSize: 15, fontWeight: '600', color: colors.text },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TOUCH + 6,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radii.md,
    backgroundColor: colors.surface,
    paddingHorizontal: 12,
    gap: 8,
  },
  rowFailed: { borderColor: colors.red, borderWidth: 2 },
  input: { flex: 1, minHeight: MIN_TOUCH, fontSize: 17, color: colors.text, paddingVertical: 10 },
  error: { fontSize: 14, fontWeight: '600', color: colors.red },
});
