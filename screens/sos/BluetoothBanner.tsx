/*
 * Polls the mesh access object for whatever keeps nearby messaging from working, and shows an
 * amber note with a single button while a problem is known. One check runs on mount, another every
 * three seconds, and one more after each press of the button, so the note goes away by itself once
 * the cause is gone. The checks share a mounted flag and a running number, which keep late or
 * outdated answers out of the state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { NearbyProblem } from '../../mesh/bluetooth-access';
import { usePhone } from '../../ui/phone-context';
import { Btn, Icon } from '../../ui/kit';
import { useLang } from '../../ui/lang';
import type { TextKey } from '../../ui/texts';
import { colors, radii } from '../../ui/theme';

export const BANNER_CHECK_MS = 3000;

const WORDS: Record<'bluetooth' | 'permission', { text: TextKey; button: TextKey }> = {
  bluetooth: { text: 'btOffText', button: 'btOffButton' },
  permission: { text: 'btPermissionText', button: 'btPermissionButton' },
};

/** Says when Bluetooth cannot carry an SOS, with the one button that fixes it. */
export function BluetoothBanner() {
  const { t } = useLang();
  const { platform } = usePhone();
  const { bleMeshInstance } = usePhone().mesh;
  const [problem, setProblem] = useState<NearbyProblem>(null);
  const [fixing, setFixing] = useState(false);
  const live = useRef(true);
  const asked = useRef(0);

  const check = useCallback(() => {
    // Checks can overlap. If number 4 is still pending when 5 starts, the answer to 4 finds
    // asked.current at 5 and is dropped, even when it arrives last. A rejected check changes
    // nothing, so the note stays as it was.
    const ask = ++asked.current;
    bleMeshInstance.access.nearbyProblem().then(
      (answer) => {
        if (live.current && ask === asked.current) setProblem(answer);
      },
      () => undefined,
    );
  }, [bleMeshInstance]);

  useEffect(() => {
    // Set again here because the cleanup clears it and the effect reruns when the mesh instance
    // changes; without this line, answers after such a rerun would be ignored.
    live.current = true;
    check();
    const timer = setInterval(check, BANNER_CHECK_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [check]);

  const fix = useCallback(async () => {
    if (!problem || fixing) return;
    setFixing(true);
    try {
      if (problem === 'bluetooth') {
        await bleMeshInstance.access.ensureBluetoothOn();
      } else {
        try {
          await bleMeshInstance.access.requestPermissions(true);
        } catch {
          // Refused for good: only the system settings can give it now.
          await platform.links.openSettings().catch(() => undefined);
        }
      }
    } finally {
      if (live.current) setFixing(false);
      // Asks at once rather than at the next tick, so a fix that worked removes the note without a
      // wait.
      check();
    }
  }, [problem, fixing, check, bleMeshInstance, platform]);

  if (!problem) return null;
  const words = WORDS[problem];
  return (
    <View style={s.note} accessibilityRole="alert">
      <View style={s.row}>
        <Icon name={problem === 'bluetooth' ? 'bluetooth-off' : 'shield-lock-outline'} size={26} color={colors.amber} />
        <Text style={s.text}>{t(words.text)}</Text>
      </View>
      <Btn title={t(words.button)} kind="secondary" busy={fixing} onPress={() => void fix()} />
    </View>
  );
}

const s = StyleSheet.create({
  note: { backgroundColor: colors.amberSoft, borderColor: colors.amber, borderWidth: 1, borderRadius: radii.sm, padding: 14, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  text: { flex: 1, fontSize: 16, lineHeight: 22, fontWeight: '600', color: colors.text },
});
