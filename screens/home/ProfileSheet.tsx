/*
 * Shows the signed-in person's name, phone and role, and lets them switch language, turn the daily
 * video on or off, or sign out. Session and language come from their hooks, while the daily video
 * setting and the sheet's visibility belong to the caller and change only through its callbacks.
 * Signing out is the one guarded step: it first asks the SOS service what is still active.
 */
import { StyleSheet, Switch, Text, View } from 'react-native';
import { Alert } from '../../ui/alert';
import { usePhone } from '../../ui/phone-context';
import { useAuth } from '../../ui/auth';
import { useLang } from '../../ui/lang';
import { Btn, Segmented, Sheet, type SegmentedOption } from '../../ui/kit';
import { LANGUAGE_NAMES, type Lang } from '../../ui/texts';
import { colors, radii } from '../../ui/theme';
import { fullNameOf, initialOf, localPhoneOf, userIdOf } from './profile';

export interface ProfileSheetProps {
  visible: boolean;
  onClose: () => void;
  dailyOn: boolean;
  setDailyOn: (on: boolean) => void;
}

/**
 * The names come from a fixed table and not from t(), so each label stays the same whichever
 * language is chosen.
 */
const LANGUAGE_OPTIONS: SegmentedOption<Lang>[] = [
  { value: 'en', label: LANGUAGE_NAMES.en },
  { value: 'hi', label: LANGUAGE_NAMES.hi },
];

export function ProfileSheet({ visible, onClose, dailyOn, setDailyOn }: ProfileSheetProps) {
  const { t, lang, setLang } = useLang();
  const { session, role, signOut } = useAuth();
  const { SOSTriggerService } = usePhone().sos;
  const name = fullNameOf(session);
  const phone = localPhoneOf(session);
  const roleWord = t(role === 'responder' ? 'roleResponder' : 'roleResident');

  // Checks first, then closes, then signs out. When the check fails or blocks, the sheet stays
  // open and the session is untouched.
  const onSignOut = async () => {
    let active;
    try {
      active = await SOSTriggerService.activeSOS();
    } catch {
      // Without the list we cannot tell whether an SOS is still out: stay signed in.
      return;
    }
    // Only this user's own SOS blocks: one stored under another id does not. Ids are compared as
    // text, so a stored 42 matches "42". Without a user id there is nothing to compare, and
    // sign-out goes ahead.
    const own = userIdOf(session);
    if (own !== null && active.some((p) => String(p.userId) === own)) {
      Alert.alert(t('signOut'), t('signOutBlocked'), [{ text: t('ok') }]);
      return;
    }
    // Closes without waiting for the sign-out, whose outcome is not shown here.
    onClose();
    // A failed sign-out leaves the user signed in; the tabs stay as they are.
    signOut().catch(() => {});
  };

  return (
    <Sheet visible={visible} onClose={onClose} title={t('profile')}>
      <View style={s.body}>
        <View style={s.who}>
          <View style={s.avatar}>
            <Text style={s.avatarText}>{initialOf(name)}</Text>
          </View>
          <View style={s.whoTexts}>
            <Text style={s.name}>{name}</Text>
            <Text style={s.line}>{phone ? `${phone}, ${roleWord}` : roleWord}</Text>
          </View>
        </View>

        <View style={s.group}>
          <Text style={s.label}>{t('language')}</Text>
          <Segmented value={lang} options={LANGUAGE_OPTIONS} onChange={setLang} />
        </View>

        <View style={s.daily}>
          <View style={s.whoTexts}>
            <Text style={s.dailyTitle}>{t('dailyVideo')}</Text>
            <Text style={s.line}>{t('dailyVideoSub')}</Text>
          </View>
          <Switch
            value={dailyOn}
            onValueChange={setDailyOn}
            accessibilityLabel={t('dailyVideo')}
            trackColor={{ false: colors.line, true: colors.brand }}
            thumbColor={colors.surface}
          />
        </View>

        <Btn title={t('signOut')} kind="dangerOutline" icon="logout" onPress={() => void onSignOut()} />

        <Text style={s.about}>{t('about')}</Text>
      </View>
    </Sheet>
  );
}

const s = StyleSheet.create({
  body: { gap: 18 },
  who: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  avatar: { width: 56, height: 56, borderRadius: 28, backgroundColor: colors.brand, alignItems: 'center', justifyContent: 'center' },
  avatarText: { color: '#FFFFFF', fontSize: 24, fontWeight: '800' },
  whoTexts: { flex: 1, gap: 2 },
  name: { fontSize: 19, fontWeight: '700', color: colors.text },
  line: { fontSize: 15, color: colors.muted },
  group: { gap: 8 },
  label: { fontSize: 15, fontWeight: '600', color: colors.text },
  daily: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.line,
  },
  dailyTitle: { fontSize: 17, fontWeight: '600', color: colors.text },
  about: { fontSize: 13, color: colors.muted, textAlign: 'center' },
});
