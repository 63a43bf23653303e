/*
 * Draws a row of equally wide options of which the owner's value marks one as chosen. A press only
 * reports the option's value through onChange; the look changes once the owner passes that value
 * back. An owner that ignores the call therefore leaves the row as it was.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, MIN_TOUCH, radii } from '../theme';

export interface SegmentedOption<T extends string> {
  /**
   * Also serves as the React key, so it must be unique among the options.
   */
  value: T;
  label: string;
}

export interface SegmentedProps<T extends string> {
  /**
   * If it matches no option, none is shown as checked.
   */
  value: T;
  options: readonly SegmentedOption<T>[];
  /** Called on every press, also for the choice already made: owners reset things on it. */
  onChange: (value: T) => void;
}

/** A row of equal choices; the owner holds the value. */
export function Segmented<T extends string>({ value, options, onChange }: SegmentedProps<T>) {
  return (
    <View accessibilityRole="radiogroup" style={s.row}>
      {options.map((option) => {
        // Besides the look and the checked state, this keeps the chosen option from dimming when
        // pressed.
        const chosen = option.value === value;
        return (
          <Pressable
            key={option.value}
            onPress={() => onChange(option.value)}
            accessibilityRole="radio"
            accessibilityLabel={option.label}
            accessibilityState={{ checked: chosen }}
            // The browser form drops accessibilityState; the aria twin is what it announces.
            aria-checked={chosen}
            style={({ pressed }) => [s.choice, chosen ? s.chosen : null, pressed && !chosen ? s.pressed : null]}
          >
            <Text style={[s.label, chosen ? s.labelChosen : null]}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Each choice's radius is the row's less its 4 points of padding, so the inner corners follow the
 * outer ones.
 */
const s = StyleSheet.create({
  row: {
    flexDirection: 'row',
    backgroundColor: colors.bg,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radii.md,
    padding: 4,
    gap: 4,
  },
  choice: {
    flex: 1,
    minHeight: MIN_TOUCH,
    borderRadius: radii.md - 4,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
    paddingVertical: 8,
  },
  chosen: {
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.08)',
  },
  pressed: { opacity: 0.86 },
  label: { fontSize: 16, fontWeight: '600', color: colors.muted, textAlign: 'center' },
  labelChosen: { color: colors.brand, fontWeight: '700' },
});
