import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, Vibration, View } from 'react-native';
import { useLang } from '../../ui/lang';
import { C } from '../../ui/theme';

export const HOLD_MS = 3000;
export const SINK_MS = 200;
const PULSE_MS = 1000;
const PULSE_SCALE = 1.12;
const SIZE = 220;

export interface SOSButtonProps {
  /** 0 to 1, owned by the screen so it can empty the fill after a send. */
  progress: Animated.Value;
  sending: boolean;
  /** Pulses while nothing is going on, to say "this is the button". */
  pulsing: boolean;
  /** Asked at touch down; false means this touch starts nothing. */
  mayHold(): boolean;
  /** The finger stayed down for the whole hold. */
  onHeld(): void;
}

/**
 * The round SOS button: held for three seconds it fills from the bottom and then asks for the
 * kind. The fill is driven by the touch and the clock alone, never by storage, so it moves the
 * same however busy the phone is.
 */
export function SOSButton({ progress, sending, pulsing, mayHold, onHeld }: SOSButtonProps) {
  const { t } = useLang();
  const [holding, setHolding] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [pulse] = useState(() => new Animated.Value(1));

  useEffect(() => {
    if (!pulsing || holding) {
      pulse.setValue(1);
      return;
    }
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: PULSE_SCALE, duration: PULSE_MS, easing: Easing.inOut(Easing.quad), useNativeDriver: true }),
        Animated.timing(pulse, { toValue: 1, duration: PULSE_MS, easing: Easing.inOut(Easing.quad), useNativeDriver: true }),
      ]),
    );
    loop.start();
    return () => {
      loop.stop();
      pulse.setValue(1);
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
    // The fill is drawn by height, which only the JS driver can animate.
    Animated.timing(progress, { toValue: 1, duration: HOLD_MS, easing: Easing.linear, useNativeDriver: false }).start();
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
    Animated.timing(progress, { toValue: 0, duration: SINK_MS, easing: Easing.out(Easing.quad), useNativeDriver: false }).start();
  };

  const fill = progress.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'], extrapolate: 'clamp' });
  const label = sending ? '…' : holding ? '' : 'SOS';

  return (
    <View style={s.column}>
    <Animated.View style={[s.halo, { transform: [{ scale: pulse }] }]}>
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
          <Animated.View testID="sos-fill" style={[s.fill, { height: fill }]} />
          <Text style={s.label}>{label}</Text>
        </View>
      </Pressable>
    </Animated.View>
    <Text style={s.hint}>{holding ? t('holding') : t('holdHint')}</Text>
    </View>
  );
}

const s = StyleSheet.create({
  column: { alignItems: 'center', gap: 14 },
  hint: { fontSize: 18, fontWeight: '700', color: C.text, textAlign: 'center' },
  halo: { alignSelf: 'center', width: SIZE + 24, height: SIZE + 24, borderRadius: (SIZE + 24) / 2, backgroundColor: C.redSoft, alignItems: 'center', justifyContent: 'center' },
  button: { width: SIZE, height: SIZE, borderRadius: SIZE / 2, backgroundColor: C.red, padding: 12, elevation: 6 },
  inner: { flex: 1, borderRadius: SIZE / 2, overflow: 'hidden', backgroundColor: '#E53935', alignItems: 'center', justifyContent: 'center' },
  fill: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: '#8E0000' },
  label: { fontSize: 56, fontWeight: '900', color: '#FFFFFF', letterSpacing: 2 },
});
