/*
 * Draws its children on a bordered, rounded surface, either as a plain view or, given a press
 * handler, as one button.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, MIN_TOUCH, radii } from '../theme';

export interface CardProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Makes the whole card one button. */
  onPress?: () => void;
  /**
   * Takes effect only together with onPress; the plain view ignores it.
   */
  accessibilityLabel?: string;
}

export function Card({ children, style, onPress, accessibilityLabel }: CardProps) {
  if (!onPress) return <View style={[s.card, style]}>{children}</View>;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      android_ripple={{ color: colors.brandSoft }}
      style={({ pressed }) => [s.card, s.pressable, pressed ? s.pressed : null, style]}
    >
      {children}
    </Pressable>
  );
}

/**
 * Only the pressable form has a minimum height for touch; a plain card may be as low as its
 * content.
 */
const s = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radii.lg,
    padding: 16,
    overflow: 'hidden',
  },
  pressable: { minHeight: MIN_TOUCH },
  pressed: { opacity: 0.86 },
});
