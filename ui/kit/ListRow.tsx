/*
 * Draws one line of a list: an icon on a tinted tile, a title with an optional subtitle, and a
 * trailing piece on the right. The same body goes into either a Pressable or a plain view,
 * depending on whether a press handler is given. That choice also decides where the spoken label
 * sits: on the button, or on the texts of an inert row.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, MIN_TOUCH, radii } from '../theme';
import { Icon } from './Icon';

export type RowTone = 'brand' | 'red' | 'blue';

export interface ListRowProps {
  icon: string;
  title: string;
  subtitle?: string;
  onPress?: () => void;
  /** Drawn on the right instead of the chevron. */
  right?: ReactNode;
  /**
   * Any string is accepted; whatever is neither red nor blue is drawn as brand, "amber" for
   * example.
   */
  tone?: RowTone | string;
  /** The last row of a list draws no separator under itself. */
  last?: boolean;
  /** What a screen reader says, where the row shows more than its title and subtitle. */
  accessibilityLabel?: string;
}

const TONES: Record<string, { ink: string; tile: string }> = {
  red: { ink: colors.red, tile: colors.redSoft },
  blue: { ink: colors.blue, tile: colors.blueSoft },
  brand: { ink: colors.brand, tile: colors.brandSoft },
};

/**
 * "Police" with "Dial 100" gives "Police. Dial 100". An empty subtitle counts as none, so the
 * label never ends in a stray full stop and space.
 */
export function rowLabel(title: string, subtitle?: string): string {
  return subtitle ? `${title}. ${subtitle}` : title;
}

export function ListRow({ icon, title, subtitle, onPress, right, tone = 'brand', last, accessibilityLabel }: ListRowProps) {
  const look = (tone === 'red' || tone === 'blue' ? TONES[tone] : TONES.brand) as { ink: string; tile: string };
  const label = accessibilityLabel ?? rowLabel(title, subtitle);
  // Null or undefined falls through to the chevron, and an inert row gets none. Passing false does
  // not fall through: it leaves a pressable row with nothing on its right.
  const trailing = right ?? (onPress ? <Icon name="chevron-right" size={24} color={colors.faint} /> : null);

  const body = (
    <>
      <View style={[s.tile, { backgroundColor: look.tile }]}>
        <Icon name={icon} size={22} color={look.ink} />
      </View>
      {/* An inert row reads its texts as one; a control on its right stays reachable on its own. */}
      <View style={s.texts} accessible={!onPress} accessibilityLabel={onPress ? undefined : label}>
        <Text style={s.title}>{title}</Text>
        {subtitle ? <Text style={s.subtitle}>{subtitle}</Text> : null}
      </View>
      {trailing ? <View style={s.right}>{trailing}</View> : null}
    </>
  );

  const frame = [s.row, last ? null : s.separator];
  // The plain view carries no role or label, as the texts inside already speak for the row.
  if (!onPress) return <View style={frame}>{body}</View>;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      android_ripple={{ color: colors.brandSoft }}
      style={({ pressed }) => [...frame, pressed ? s.pressed : null]}
    >
      {body}
    </Pressable>
  );
}

/**
 * The texts take all the width left over, which pushes the trailing piece to the right edge.
 */
const s = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TOUCH + 16,
    paddingVertical: 10,
    paddingHorizontal: 14,
    gap: 14,
    backgroundColor: colors.surface,
  },
  separator: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.line },
  pressed: { opacity: 0.86 },
  tile: { width: 42, height: 42, borderRadius: radii.sm, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 17, fontWeight: '600', color: colors.text },
  subtitle: { fontSize: 14, color: colors.muted },
  right: { alignItems: 'flex-end', justifyContent: 'center' },
});
