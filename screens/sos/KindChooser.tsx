import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { SOSType } from '../../protocol/packet';
import { Btn, Icon, Sheet } from '../../ui/kit';
import { useLang } from '../../ui/lang';
import { useScreenReader } from '../../ui/screen-reader';
import { fill } from '../../ui/texts';
import { colors, radii } from '../../ui/theme';
import { SOS_KINDS, kindLabel } from './sos-kinds';

/** A person who held the button but cannot choose still gets help: the SOS goes as "Something else". */
export const CHOOSE_WITHIN_MS = 10000;
/** Going through seven choices one by one with a screen reader takes longer than a glance. */
export const CHOOSE_WITHIN_READER_MS = 30000;
const TICK_MS = 250;

export interface KindChooserProps {
  visible: boolean;
  onChoose(kind: SOSType): void;
  onClose(): void;
}

/**
 * What a screen reader says of the time left: every ten seconds, then at five, so the count is
 * heard without drowning the choices being read out.
 */
export function spokenSeconds(seconds: number): number {
  return seconds > 5 ? Math.ceil(seconds / 10) * 10 : seconds > 0 ? 5 : 0;
}

/**
 * The seconds left until the chooser sends by itself, counted from the moment it was drawn: it is
 * drawn only while the chooser is open, so each opening starts afresh.
 */
function Countdown({ onDone }: { onDone(): void }) {
  const { t } = useLang();
  const reader = useScreenReader();
  // Counted from the clock, not from the ticks: a busy phone still sends on time.
  const [opened] = useState(() => Date.now());
  const deadline = opened + (reader ? CHOOSE_WITHIN_READER_MS : CHOOSE_WITHIN_MS);
  const [now, setNow] = useState(() => Date.now());
  const done = useRef(onDone);
  useEffect(() => {
    done.current = onDone;
  });

  useEffect(() => {
    const timer = setInterval(() => {
      const at = Date.now();
      setNow(at);
      if (at < deadline) return;
      clearInterval(timer);
      done.current();
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [deadline]);

  const seconds = Math.max(0, Math.ceil((deadline - now) / 1000));
  if (reader) {
    // The line is read out when it changes: it changes at the spoken steps only.
    return (
      <Text style={s.countdown} accessibilityLiveRegion="polite" testID="kind-countdown">
        {fill(t('chooserCountdownReader'), { n: spokenSeconds(seconds) })}
      </Text>
    );
  }
  return (
    <Text style={s.countdown} accessibilityLiveRegion="polite" testID="kind-countdown">
      {fill(t('chooserCountdown'), { n: seconds })}
    </Text>
  );
}

/** What is the emergency: seven large choices, two to a row, and a countdown to "Something else". */
export function KindChooser({ visible, onChoose, onClose }: KindChooserProps) {
  const { t } = useLang();
  return (
    <Sheet visible={visible} onClose={onClose} title={t('chooseType')} openedByHold>
      {visible ? <Countdown onDone={() => onChoose('OTHER')} /> : null}
      <View style={s.grid}>
        {SOS_KINDS.map(({ kind, icon }) => (
          <Pressable
            key={kind}
            accessibilityRole="button"
            accessibilityLabel={kindLabel(t, kind)}
            onPress={() => onChoose(kind)}
            style={({ pressed }) => [s.kind, pressed ? s.pressed : null]}
          >
            <Icon name={icon} size={34} color={colors.red} />
            <Text style={s.text}>{kindLabel(t, kind)}</Text>
          </Pressable>
        ))}
      </View>
      <Btn title={t('cancel')} kind="secondary" onPress={onClose} style={s.cancel} />
    </Sheet>
  );
}

const s = StyleSheet.create({
  countdown: { fontSize: 16, lineHeight: 22, fontWeight: '700', color: colors.red, marginBottom: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 10 },
  kind: {
    width: '48.5%',
    minHeight: 96,
    borderWidth: 2,
    borderColor: colors.line,
    borderRadius: radii.lg,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 10,
    gap: 6,
  },
  pressed: { backgroundColor: colors.redSoft, borderColor: colors.red },
  text: { fontSize: 16, fontWeight: '700', color: colors.text, textAlign: 'center' },
  cancel: { marginTop: 14 },
});
