import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, Vibration, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  ReduceMotion,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withSequence,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import { useLang } from '../../ui/lang';
import { colors } from '../../ui/theme';

export const HOLD_MS = 3000;
export const SINK_MS = 200;
const PULSE_MS = 1000;
const PULSE_SCALE = 1.12;
const SIZE = 220;
const RING = 12;
/** The inner circle the fill rises in. */
export const FILL_HEIGHT = SIZE - 2 * RING;

export interface SOSButtonProps {
  /** 0 to 1, owned by the screen so it can empty the fill after a send. */
  progress: SharedValue<number>;
  sending: boolean;
  /** Pulses while nothing is going on, to say "this is the button". */
  pulsing: boolean;
  /** Asked at touch down; false means this touch starts nothing. */
  mayHold(): boolean;
  /** The finger stayed down for the whole hold. */
  onHeld(): void;
  /** While an SOS is active holding starts nothing: the screen says so in place of the hint. */
  hintShown?: boolean;
}

/**
 * The round SOS button: held for three seconds it fills from the bottom and then asks for the
 * kind. The fill and the pulse run on the UI thread, so a busy JavaScript thread (a crowd's mesh
 * work) cannot make them stutter. The SOS itself is started by the hold timer, never by the end of
 * the animation: a frame dropped or late changes the drawing only.
 */
export function SOSButton({ progress, sending, pulsing, mayHold, onHeld, hintShown = true }: SOSButtonProps) {
  const { t } = useLang();
  const [holding, setHolding] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pulse = useSharedValue(1);

  useEffect(() => {
    if (!pulsing || holding) {
      cancelAnimation(pulse);
      pulse.set(1);
      return;
    }
    const ease = Easing.inOut(Easing.quad);
    pulse.set(
      withRepeat(
        withSequence(withTiming(PULSE_SCALE, { duration: PULSE_MS, easing: ease }), withTiming(1, { duration: PULSE_MS, easing: ease })),
        -1,
      ),
    );
    return () => {
      cancelAnimation(pulse);
      pulse.set(1);
    };
  }, [pulsing, holding, pulse]);

  // A hold still running when the screen goes away fires nothing.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const pressIn = () => {
    if (!mayHold()) return;
    setHolding(true);
    Vibration.vibrate(50);
    // Every hold counts its three seconds from its own touch, so the fill starts empty and is
    // full when the timer fires. The fill says how long is left, so it moves also where the phone
    // asks for less motion; the pulse is decoration and follows that setting.
    progress.set(0);
    progress.set(withTiming(1, { duration: HOLD_MS, easing: Easing.linear, reduceMotion: ReduceMotion.Never }));
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setHolding(false);
      Vibration.vibrate([0, 300, 150, 300]);
      onHeld();
    }, HOLD_MS);
  };

  const pressOut = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setHolding(false);
    progress.set(withTiming(0, { duration: SINK_MS, easing: Easing.out(Easing.quad), reduceMotion: ReduceMotion.Never }));
  };

  const haloStyle = useAnimatedStyle(() => ({ transform: [{ scale: pulse.get() }] }));
  // Moved, not resized: a transform needs no new layout on each frame.
  const fillStyle = useAnimatedStyle(() => {
    const filled = Math.min(Math.max(progress.get(), 0), 1);
    return { transform: [{ translateY: (1 - filled) * FILL_HEIGHT }] };
  });
  const label = sending ? '…' : holding ? '' : 'SOS';

  return (
    <View style={s.column}>
      <Animated.View style={[s.halo, haloStyle]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('holdLabel')}
          accessibilityState={{ busy: sending }}
          aria-busy={sending}
          onPressIn={pressIn}
          onPressOut={pressOut}
          style={s.button}
        >
          <View style={s.inner}>
            <Animated.View testID="sos-fill" style={[s.fill, fillStyle]} />
            <Text style={s.label}>{label}</Text>
          </View>
        </Pressable>
      </Animated.View>
      {hintShown ? <Text style={s.hint}>{holding ? t('holding') : t('holdHint')}</Text> : null}
    </View>
  );
}

const s = StyleSheet.create({
  column: { alignItems: 'center', gap: 14 },
  hint: { fontSize: 18, fontWeight: '700', color: colors.text, textAlign: 'center' },
  halo: { alignSelf: 'center', width: SIZE + 24, height: SIZE + 24, borderRadius: (SIZE + 24) / 2, backgroundColor: colors.redSoft, alignItems: 'center', justifyContent: 'center' },
  button: { width: SIZE, height: SIZE, borderRadius: SIZE / 2, backgroundColor: colors.red, padding: RING, elevation: 6 },
  inner: { flex: 1, borderRadius: SIZE / 2, overflow: 'hidden', backgroundColor: '#E53935', alignItems: 'center', justifyContent: 'center' },
  fill: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: '#8E0000' },
  label: { fontSize: 56, fontWeight: '900', color: '#FFFFFF', letterSpacing: 2 },
});
