/*
 * Draws a pressable button whose colours come from a table keyed by kind. Disabled and busy merge
 * into one inert flag, which blocks presses, dims the box, drops the ripple and is announced to
 * screen readers. Busy also swaps icon and title for a spinner.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, MIN_TOUCH, radii } from '../theme';
import { Icon } from './Icon';

export type BtnKind = 'primary' | 'secondary' | 'dangerOutline';

export interface BtnProps {
  title: string;
  onPress?: () => void;
  kind?: BtnKind;
  disabled?: boolean;
  /** Shows a spinner instead of the title and refuses presses while work runs. */
  busy?: boolean;
  icon?: string;
  /**
   * Applied last, so it overrides the kind's look and the dimming: an opacity given here replaces
   * 0.45.
   */
  style?: StyleProp<ViewStyle>;
  /**
   * Falls back to the title, which keeps the button named while busy, when the title is not drawn.
   */
  accessibilityLabel?: string;
  /** What pressing it does or why it is offered, read after the label. */
  accessibilityHint?: string;
}

/**
 * The ink colours title, icon and spinner alike. Record makes a new BtnKind fail to type-check
 * until it has an entry here.
 */
const LOOK: Record<BtnKind, { box: ViewStyle; ink: string; ripple: string }> = {
  primary: { box: { backgroundColor: colors.brand }, ink: '#FFFFFF', ripple: 'rgba(255,255,255,0.24)' },
  secondary: { box: { backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.line }, ink: colors.brand, ripple: colors.brandSoft },
  dangerOutline: { box: { backgroundColor: colors.surface, borderWidth: 2, borderColor: colors.red }, ink: colors.red, ripple: colors.redSoft },
};

export function Btn({ title, onPress, kind = 'primary', disabled, busy, icon, style, accessibilityLabel, accessibilityHint }: BtnProps) {
  // The default parameter covers only undefined; any other kind missing from the table at run time
  // is drawn as primary.
  const look = LOOK[kind] ?? LOOK.primary;
  const inert = !!disabled || !!busy;
  return (
    <Pressable
      onPress={onPress}
      disabled={inert}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled: inert, busy: !!busy }}
      // The browser form drops accessibilityState; the aria twins are what it announces.
      aria-disabled={inert}
      aria-busy={!!busy}
      android_ripple={inert ? undefined : { color: look.ripple }}
      style={({ pressed }) => [
        s.box,
        look.box,
        inert ? s.inert : pressed ? s.pressed : null,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={look.ink} />
      ) : (
        <View style={s.row}>
          {icon ? <Icon name={icon} size={22} color={look.ink} /> : null}
          <Text style={[s.title, { color: look.ink }]}>{title}</Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * The height is a minimum, so a long title can wrap and grow the box; flexShrink lets it give way
 * beside an icon.
 */
const s = StyleSheet.create({
  box: {
    minHeight: MIN_TOUCH + 6,
    borderRadius: radii.md,
    paddingHorizontal: 18,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10 },
  title: { fontSize: 17, fontWeight: '700', textAlign: 'center', flexShrink: 1 },
  inert: { opacity: 0.45 },
  pressed: { opacity: 0.86 },
});
