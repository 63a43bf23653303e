import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { NOTE_MAX } from '../../core/sos-revisions';
import { Btn, Field } from '../../ui/kit';
import { useLang } from '../../ui/lang';
import { fill } from '../../ui/texts';
import { colors } from '../../ui/theme';

export interface SOSNoteProps {
  /** The note the active SOS carries now, or null before an SOS is sent. */
  current: string | null;
  /** Before sending: the draft that goes with the SOS. */
  draft: string;
  onDraft(text: string): void;
  /** While an SOS is active: sends the note with its next revision. */
  onSend(text: string): Promise<void>;
  active: boolean;
}

/**
 * A few words with the SOS ("3 people, one can't walk"): typed before sending, they go with it;
 * typed after, the next revision carries them to the server and to the phones around.
 */
export function SOSNote({ current, draft, onDraft, onSend, active }: SOSNoteProps) {
  const { t } = useLang();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const send = async () => {
    if (sending || text.trim() === '') return;
    setSending(true);
    try {
      await onSend(text);
      setText('');
    } finally {
      setSending(false);
    }
  };
  if (!active) {
    return (
      <Field
        label={t('noteLabel')}
        value={draft}
        onChangeText={onDraft}
        placeholder={t('notePlaceholder')}
        maxLength={NOTE_MAX}
        returnKeyType="done"
      />
    );
  }
  return (
    <View style={s.box} testID="sos-note">
      {current ? <Text style={s.current}>{fill(t('noteCarried'), { note: current })}</Text> : null}
      <Field
        label={t(current ? 'noteChange' : 'noteLabel')}
        value={text}
        onChangeText={setText}
        placeholder={t('notePlaceholder')}
        maxLength={NOTE_MAX}
        returnKeyType="send"
        onSubmitEditing={() => void send()}
      />
      <Btn title={t('noteSend')} icon="message-text-outline" kind="secondary" busy={sending} disabled={text.trim() === ''} onPress={() => void send()} />
    </View>
  );
}

const s = StyleSheet.create({
  box: { gap: 8 },
  current: { fontSize: 16, lineHeight: 22, fontWeight: '700', color: colors.text },
});
