/*
 * Edits one medical card and saves it in two stages, first to the phone and then, depending on the
 * tick and the sign-in, to the server. The form works on a copy in state that is loaded once per
 * platform, and nothing is stored until the save button is pressed. Each save ends in a line
 * saying how far the card got. If the stored card cannot be read, a warning takes the place of the
 * whole form.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { usePhone } from '../../ui/phone-context';
import { messageOf } from '../../lib/errors';
import { Btn, Card, Field, Icon } from '../../ui/kit';
import { useLang } from '../../ui/lang';
import { messageText } from '../../ui/message-texts';
import { fill } from '../../ui/texts';
import { colors, MIN_TOUCH, radii } from '../../ui/theme';
import { BLOOD_GROUPS, EMPTY_CARD, loadMedicalCard, MEDICAL_TEXT_MAX, serverFields, storeMedicalCard, type StoredMedicalCard } from './medical-card';

/**
 * Only the failure carries a reason, and telling the cases apart by key lets the type checker
 * allow said.why in that case alone.
 */
type Said = { key: 'medSavedPhone' | 'medSavedServer' | 'medRemovedServer' } | { key: 'medServerFailed'; why: string };

/**
 * Blood group, allergies, medicines, conditions: kept on this phone, and with the account only when
 * the person ticks it. Saved on the phone first, so a server that is away loses nothing.
 */
export function MedicalCardCard({ signedIn }: { signedIn: boolean }) {
  const { t, lang } = useLang();
  const { platform, medicalCard } = usePhone();
  const [card, setCard] = useState<StoredMedicalCard>(EMPTY_CARD);
  // What the server is taken to hold, kept apart from the tick in card.onServer. Unticking changes
  // only the card, and the difference between the two is what tells save that a removal is due.
  const [wasOnServer, setWasOnServer] = useState(false);
  // While this is set there is no save button, so the empty starting card cannot be written over a
  // record that failed to load.
  const [unreadable, setUnreadable] = useState(false);
  const [saving, setSaving] = useState(false);
  const [said, setSaid] = useState<Said | null>(null);

  useEffect(() => {
    let live = true;
    loadMedicalCard(platform).then(
      (stored) => {
        // An answer that comes after unmount, or from a former platform, is dropped.
        if (!live) return;
        setCard(stored);
        // Taken from the stored card, so a removal still works when the upload happened in an
        // earlier session.
        setWasOnServer(stored.onServer);
      },
      () => live && setUnreadable(true),
    );
    return () => {
      live = false;
    };
  }, [platform]);

  // Merges into the latest card rather than the one from this render, so two quick changes both
  // survive. The outcome line is cleared because it described the card before the edit.
  const change = (part: Partial<StoredMedicalCard>) => {
    setCard((c) => ({ ...c, ...part }));
    setSaid(null);
  };

  const save = async () => {
    // A second press during a save is ignored, so two saves from this form do not run side by
    // side.
    if (saving) return;
    setSaving(true);
    try {
      await storeMedicalCard(platform, card);
      // A separate try for the server part: by now the card is on the phone, and a failure here is
      // reported as a server failure only.
      try {
        // Example: a card loaded with onServer true and then unticked has card.onServer false and
        // wasOnServer true, so saving while signed in removes it from the server. That sets
        // wasOnServer to false, and the next save ends in the phone-only case. Signed out, no
        // server call is made, whatever the tick says.
        if (card.onServer && signedIn) {
          await medicalCard.saveMedicalCardOnServer(serverFields(card));
          // Changed only after the call has succeeded. After a failure the old value stays, so
          // pressing save again on this screen takes the same branch.
          setWasOnServer(true);
          setSaid({ key: 'medSavedServer' });
        } else if (wasOnServer && signedIn) {
          await medicalCard.removeMedicalCardFromServer();
          setWasOnServer(false);
          setSaid({ key: 'medRemovedServer' });
        } else {
          setSaid({ key: 'medSavedPhone' });
        }
      } catch (error) {
        // The reason is put into words now and stored as text, so it keeps the language in use
        // when the call failed, while the other outcomes follow a later change of language.
        setSaid({ key: 'medServerFailed', why: messageText(messageOf(error, ''), lang) });
      }
    } finally {
      setSaving(false);
    }
  };

  if (unreadable) {
    return (
      <Card>
        <Text accessibilityRole="alert" style={s.problem}>
          {t('medUnreadable')}
        </Text>
      </Card>
    );
  }

  // "Unknown" is an ordinary option at the head of the list, so a person can return to it after
  // choosing a group.
  const groups = [{ value: '', label: t('medBloodUnknown') }, ...BLOOD_GROUPS.map((g) => ({ value: g, label: g }))];
  return (
    <Card style={s.card}>
      <Text accessibilityRole="header" aria-level={2} style={s.title}>
        {t('medTitle')}
      </Text>
      <Text style={s.sub}>{t('medSub')}</Text>
      <Text style={s.label}>{t('medBlood')}</Text>
      <View accessibilityRole="radiogroup" accessibilityLabel={t('medBlood')} style={s.groups}>
        {groups.map((g) => {
          const chosen = card.blood_group === g.value;
          return (
            <Pressable
              key={g.value || 'unknown'}
              accessibilityRole="radio"
              accessibilityLabel={g.label}
              accessibilityState={{ checked: chosen }}
              aria-checked={chosen}
              onPress={() => change({ blood_group: g.value })}
              style={[s.group, chosen ? s.groupChosen : null]}
            >
              <Text style={[s.groupText, chosen ? s.groupTextChosen : null]}>{g.label}</Text>
            </Pressable>
          );
        })}
      </View>
      <Field label={t('medAllergies')} value={card.allergies} onChangeText={(v) => change({ allergies: v })} maxLength={MEDICAL_TEXT_MAX} />
      <Field label={t('medMedicines')} value={card.medicines} onChangeText={(v) => change({ medicines: v })} maxLength={MEDICAL_TEXT_MAX} />
      <Field label={t('medConditions')} value={card.conditions} onChangeText={(v) => change({ conditions: v })} maxLength={MEDICAL_TEXT_MAX} />
      {signedIn ? (
        <Pressable
          accessibilityRole="checkbox"
          accessibilityLabel={t('medOnServer')}
          accessibilityState={{ checked: card.onServer }}
          aria-checked={card.onServer}
          onPress={() => change({ onServer: !card.onServer })}
          style={s.tick}
        >
          <Icon name={card.onServer ? 'checkbox-marked' : 'checkbox-blank-outline'} size={28} color={colors.brand} />
          <Text style={s.tickText}>{t('medOnServer')}</Text>
        </Pressable>
      ) : null}
      <Btn title={t('medSave')} icon="medical-bag" kind="secondary" busy={saving} onPress={() => void save()} />
      {said ? (
        <Text accessibilityLiveRegion="polite" style={said.key === 'medServerFailed' ? s.problem : s.done}>
          {said.key === 'medServerFailed' ? fill(t('medServerFailed'), { why: said.why }) : t(said.key)}
        </Text>
      ) : null}
    </Card>
  );
}

/**
 * groupChosen and groupTextChosen are applied after their base styles, so their border, background
 * and colour win; they hold only what differs.
 */
const s = StyleSheet.create({
  card: { gap: 10 },
  title: { fontSize: 19, fontWeight: '800', color: colors.text },
  sub: { fontSize: 15, lineHeight: 21, color: colors.muted },
  label: { fontSize: 15, fontWeight: '700', color: colors.text },
  groups: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  group: { minHeight: MIN_TOUCH, minWidth: 56, paddingHorizontal: 10, borderRadius: radii.sm, borderWidth: 1, borderColor: colors.line, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.surface },
  groupChosen: { borderColor: colors.brand, backgroundColor: colors.brandSoft, borderWidth: 2 },
  groupText: { fontSize: 16, fontWeight: '700', color: colors.text },
  groupTextChosen: { color: colors.brand },
  tick: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: MIN_TOUCH },
  tickText: { flex: 1, fontSize: 16, lineHeight: 22, color: colors.text },
  done: { fontSize: 16, fontWeight: '700', color: colors.brand },
  problem: { fontSize: 16, lineHeight: 22, fontWeight: '700', color: colors.red },
});
