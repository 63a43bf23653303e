/*
 * Draws the bordered box that tells how a send is going. The text decides whether anything is
 * drawn, while the phase picks the colours and whether a dismiss button appears. The box keeps no
 * state of its own: a press only calls onDismiss, so it stays until the parent passes an empty
 * text.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useLang } from '../../ui/lang';
import { colors, MIN_TOUCH, radii } from '../../ui/theme';
import type { Phase } from './delivery-status';

const TONE: Record<'good' | 'bad' | 'waiting', { box: string; ink: string }> = {
  good: { box: colors.brandSoft, ink: colors.brand },
  bad: { box: colors.redSoft, ink: colors.red },
  waiting: { box: colors.amberSoft, ink: colors.amber },
};

/** How far the SOS has got, in words, in green when it arrived, red when it failed, amber while on its way. */
export function StatusBox({ text, phase, onDismiss }: { text: string; phase: Phase; onDismiss(): void }) {
  const { t } = useLang();
  // The useLang call stays above this return because hooks must run in the same order on every
  // render.
  if (!text) return null;
  // 'idle' and 'queued' end up amber like 'sending', yet unlike it they can be dismissed.
  const tone = TONE[phase === 'sent' ? 'good' : phase === 'error' ? 'bad' : 'waiting'];
  return (
    <View testID="sos-status" style={[s.box, { backgroundColor: tone.box, borderColor: tone.ink }]} accessibilityLiveRegion="polite">
      <Text style={[s.text, { color: colors.text }]}>{text}</Text>
      {phase !== 'sending' ? (
        <Pressable accessibilityRole="button" onPress={onDismiss} style={s.link} hitSlop={8}>
          <Text style={[s.linkText, { color: tone.ink }]}>{t('dismiss')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const s = StyleSheet.create({
  box: { borderRadius: radii.sm, borderWidth: 1, padding: 14, gap: 6 },
  text: { fontSize: 17, lineHeight: 24, fontWeight: '700' },
  link: { minHeight: MIN_TOUCH, justifyContent: 'center', alignSelf: 'flex-start' },
  linkText: { fontSize: 16, fontWeight: '700', textDecorationLine: 'underline' },
});
