/*
 * Shows the emergency contacts with a remove button on each, and below them a form that adds one
 * by hand or from the phone's picker. The list belongs to the contacts prop; this component holds
 * only the typed text, the last refusal and whether picking is possible. Both ways of adding run
 * through the same function, which empties the form on success or turns the refusal into a
 * message.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { usePhone } from '../../ui/phone-context';
import { Btn, Card, Field } from '../../ui/kit';
import { useLang } from '../../ui/lang';
import { fill, type TextKey } from '../../ui/texts';
import { colors, MIN_TOUCH } from '../../ui/theme';
import { MAX_CONTACTS, type AddRefusal } from './emergency-contacts';
import type { ContactsState } from './use-emergency-contacts';

/**
 * A Record over AddRefusal, so a new refusal reason fails the type check until it has a text here.
 */
const REFUSALS: Record<AddRefusal, TextKey> = { number: 'contactBadNumber', listed: 'contactListed', full: 'contactsFull' };

/** Up to five people to text when an SOS goes out: picked from the phone's contacts or typed. */
export function EmergencyContactsCard({ contacts }: { contacts: ContactsState }) {
  // The phone number identifies an entry: it is the list key and the argument of remove, so two
  // entries must not share one.
  const { t } = useLang();
  const { platform } = usePhone();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [problem, setProblem] = useState<TextKey | null>(null);
  // Stays false until the platform confirms that picking works. If that question is rejected, the
  // pick button stays hidden and the typed form still does the job.
  const [canPick, setCanPick] = useState(false);
  useEffect(() => {
    let live = true;
    platform.contacts.isAvailable().then(
      (on) => live && setCanPick(on),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [platform]);

  // Works from its arguments, not from the state, so a picked contact is added without passing
  // through the fields. A refusal leaves the typed text in place for correction.
  const add = async (who: string, number: string) => {
    const outcome = await contacts.add(who, number);
    if (outcome.added) {
      setName('');
      setPhone('');
      setProblem(null);
    } else {
      setProblem(REFUSALS[outcome.reason]);
    }
  };
  const pick = async () => {
    // A picker that rejects is treated like one closed without a choice: nothing is added and no
    // message appears. A picked contact can still be refused, for instance because it is already
    // listed.
    const picked = await platform.contacts.pick().catch(() => null);
    if (picked) await add(picked.name, picked.phone);
  };
  // At the limit the whole form disappears, and removing one entry brings it back. The comparison
  // also covers a list longer than the limit. The refusal message is drawn outside the form, so it
  // can be seen even when the form is hidden.
  const full = contacts.list.length >= MAX_CONTACTS;

  return (
    <Card style={s.card}>
      <Text accessibilityRole="header" aria-level={2} style={s.title}>
        {t('contactsTitle')}
      </Text>
      <Text style={s.sub}>{t('contactsSub')}</Text>
      {contacts.unreadable ? (
        <Text accessibilityRole="alert" style={s.problem}>
          {t('contactsUnreadable')}
        </Text>
      ) : null}
      {contacts.list.length === 0 && !contacts.unreadable ? <Text style={s.sub}>{t('contactsNone')}</Text> : null}
      {contacts.list.map((c) => (
        <View key={c.phone} style={s.row}>
          <Text style={s.who}>{`${c.name}, ${c.phone}`}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={fill(t('contactRemove'), { name: c.name })}
            onPress={() => void contacts.remove(c.phone)}
            style={s.remove}
            hitSlop={8}
          >
            <Text style={s.removeText}>✕</Text>
          </Pressable>
        </View>
      ))}
      {contacts.unreadable || full ? null : (
        <>
          {canPick ? <Btn title={t('contactsPick')} icon="account-search" kind="secondary" onPress={() => void pick()} /> : null}
          <Field label={t('contactName')} value={name} onChangeText={setName} autoComplete="name" />
          <Field label={t('contactPhone')} value={phone} onChangeText={setPhone} keyboardType="phone-pad" autoComplete="tel" />
          <Btn title={t('contactAdd')} icon="account-plus" kind="secondary" disabled={phone.trim() === ''} onPress={() => void add(name, phone)} />
        </>
      )}
      {problem ? (
        <Text accessibilityRole="alert" style={s.problem}>
          {t(problem)}
        </Text>
      ) : null}
    </Card>
  );
}

const s = StyleSheet.create({
  card: { gap: 10 },
  title: { fontSize: 19, fontWeight: '800', color: colors.text },
  sub: { fontSize: 15, lineHeight: 21, color: colors.muted },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, borderTopWidth: 1, borderTopColor: colors.line, paddingTop: 6 },
  who: { flex: 1, fontSize: 17, fontWeight: '700', color: colors.text },
  remove: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  removeText: { fontSize: 20, fontWeight: '800', color: colors.red },
  problem: { fontSize: 16, lineHeight: 22, fontWeight: '700', color: colors.red },
});
