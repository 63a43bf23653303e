/*
 * Draws a heading above a group of content, announced as a header and given level 2 through its
 * aria attribute.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { colors } from '../theme';

export function SectionTitle({ children }: { children?: ReactNode }) {
  return (
    <Text accessibilityRole="header" aria-level={2} style={s.title}>
      {children}
    </Text>
  );
}

const s = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '700', color: colors.text, marginTop: 20, marginBottom: 10 },
});
