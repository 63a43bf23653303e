import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useLang } from '../../ui/lang';
import { colors, MIN_TOUCH, radii } from '../../ui/theme';
import type { Phase } from './delivery-status';

const TONE: Record<'good' | 'bad' | 'waiting', { box: string; ink: string }> = {
  good: { box: colors.brandSoft, ink: colors.brand },
  bad: { box: colors.redSoft, ink: colors.red },
  waiting: { box: colors.amberSoft, ink: colors.amber },
};

export interface StatusBoxProps {
  text: string;
  phase: Phase;
  /** A failure holds the SOS up: never drawn in the colours of an arrival. */
  troubled?: boolean;
  /** What happens next, said under the status while the SOS is on its way. */
  next?: string;
  /** False while the SOS has reached neither the server nor a nearby phone. */
  dismissable?: boolean;
  onDismiss(): void;
}

/** How far the SOS has got, in words: green when it arrived, red when it failed, amber while on its way. */
export function StatusBox({ text, phase, troubled = false, next, dismissable = true, onDismiss }: StatusBoxProps) {
  const { t } = useLang();
  if (!text) return null;
  const tone = TONE[phase === 'error' ? 'bad' : phase === 'sent' && !troubled ? 'good' : 'waiting'];
  return (
    <View testID="sos-status" style={[s.box, { backgroundColor: tone.box, borderColor: tone.ink }]} accessibilityLiveRegion="polite">
      <Text style={[s.text, { color: colors.text }]}>{text}</Text>
      {next ? <Text style={s.next}>{next}</Text> : null}
      {phase !== 'sending' && dismissable ? (
        <Pressable accessibilityRole="button" onPress={onDismiss} style={s.link} hitSlop={8}>
          <Text style={[s.linkText, { color: tone.ink }]}>{t('dismiss')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const s = StyleSheet.create({
  box: { borderRadius: radii.sm, borderWidth: 1, paddingHorizontal: 14, paddingVertical: 10, gap: 4 },
  text: { fontSize: 16, lineHeight: 22, fontWeight: '700' },
  next: { fontSize: 15, lineHeight: 20, color: colors.text },
  link: { minHeight: MIN_TOUCH, justifyContent: 'center', alignSelf: 'flex-start' },
  linkText: { fontSize: 16, fontWeight: '700', textDecorationLine: 'underline' },
});
