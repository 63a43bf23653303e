import { useSyncExternalStore } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import { answerDialog, currentDialog, subscribeDialogs, type DialogButton } from './dialogs';
import { Btn, type BtnKind } from './kit';
import { useLang } from './lang';
import { colors, radii } from './theme';

/**
 * The dialog on screen, drawn in the page. Where a dialog offers a destructive choice, its cancel
 * button is the one drawn as the main action: the safe answer is the easy one.
 */
function kindOf(button: DialogButton, buttons: readonly DialogButton[]): BtnKind {
  if (button.style === 'destructive') return 'dangerOutline';
  if (button.style === 'cancel') return buttons.some((b) => b.style === 'destructive') ? 'primary' : 'secondary';
  return 'primary';
}

export function DialogView() {
  const { t } = useLang();
  const dialog = useSyncExternalStore(subscribeDialogs, currentDialog, currentDialog);
  if (!dialog) return null;
  // A notice without buttons still needs one way to close it.
  const buttons: readonly DialogButton[] = dialog.buttons.length > 0 ? dialog.buttons : [{ text: t('ok') }];
  return (
    <Modal visible transparent animationType="fade" onRequestClose={() => answerDialog(dialog.id, null)}>
      <View style={s.fill}>
        {/* Drawn anew for each dialog: a late second tap meant for one never answers the next. */}
        <View key={dialog.id} style={s.card} accessibilityRole="alert" accessibilityViewIsModal aria-modal>
          <Text accessibilityRole="header" aria-level={2} style={s.title}>
            {dialog.title}
          </Text>
          {dialog.message ? <Text style={s.message}>{dialog.message}</Text> : null}
          <View style={s.buttons}>
            {buttons.map((button, i) => (
              <Btn key={`${i}:${button.text ?? ''}`} title={button.text ?? t('ok')} kind={kindOf(button, buttons)} onPress={() => answerDialog(dialog.id, button)} />
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const s = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: 'rgba(10,20,14,0.5)' },
  card: { backgroundColor: colors.surface, borderRadius: radii.lg, padding: 20, gap: 12 },
  title: { fontSize: 20, fontWeight: '800', color: colors.text },
  message: { fontSize: 17, lineHeight: 24, color: colors.text },
  buttons: { gap: 10, marginTop: 6 },
});
