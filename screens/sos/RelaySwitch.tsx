/*
 * Draws a row that acts as one switch but holds no state: the caller passes `on` and changes it in
 * `onToggle`. Whether relaying is available overrides that value, and the result drives the spoken
 * state, the sentence under the title and the position of the knob together.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../ui/kit';
import { useLang } from '../../ui/lang';
import { colors, MIN_TOUCH, radii } from '../../ui/theme';

/**
 * The switch that lets this phone pass on other people's SOS; the whole row is the switch. Where
 * relaying cannot work (a browser has no Bluetooth) it stays off and says why.
 */
export function RelaySwitch({ on, onToggle, unavailable = false }: { on: boolean; onToggle(): void; unavailable?: boolean }) {
  const { t } = useLang();
  // A saved "on" must not look active where relaying cannot work: `on` true with `unavailable`
  // true gives false. Everything below uses this value, so screen readers and the drawing agree.
  const shownOn = on && !unavailable;
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={t('relaySwitchLabel')}
      accessibilityState={{ checked: shownOn, disabled: unavailable }}
      aria-checked={shownOn}
      aria-disabled={unavailable}
      disabled={unavailable}
      onPress={onToggle}
      style={({ pressed }) => [s.row, pressed ? s.pressed : null]}
    >
      <View style={s.tile}>
        <Icon name="access-point-network" size={26} color={colors.brand} />
      </View>
      <View style={s.words}>
        <Text style={s.title}>{t('helpNearby')}</Text>
        <Text style={s.sub}>{unavailable ? t('relayOffWeb') : shownOn ? t('helpNearbyOn') : t('helpNearbyOff')}</Text>
      </View>
      <View testID="relay-toggle" style={[s.track, shownOn ? s.trackOn : null]}>
        <View style={[s.knob, shownOn ? s.knobOn : null]} />
      </View>
    </Pressable>
  );
}

/**
 * The knob fits the track exactly: 32 high less 3 of padding on both sides leaves 26. Turning on
 * aligns it to the far end, a move of 56 - 6 - 26 = 24. Change these sizes together.
 */
const s = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: MIN_TOUCH + 16,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radii.lg,
    padding: 14,
  },
  pressed: { opacity: 0.86 },
  tile: { width: 44, height: 44, borderRadius: radii.sm, backgroundColor: colors.brandSoft, alignItems: 'center', justifyContent: 'center' },
  words: { flex: 1, gap: 2 },
  title: { fontSize: 17, fontWeight: '700', color: colors.text },
  sub: { fontSize: 15, color: colors.muted },
  track: { width: 56, height: 32, borderRadius: 16, backgroundColor: colors.line, padding: 3, justifyContent: 'center' },
  trackOn: { backgroundColor: colors.brand },
  knob: { width: 26, height: 26, borderRadius: 13, backgroundColor: colors.surface },
  knobOn: { alignSelf: 'flex-end' },
});
