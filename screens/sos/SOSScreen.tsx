/*
 * Draws the SOS tab from two hooks: one supplies the active SOS, its status, the hold progress and
 * the handlers, the other the emergency contacts. Whether an SOS is active decides the layout.
 * With one, the status and offline help are pinned above the scrolling list, and the card, note
 * and cancel button come before the hold button; without one, both go back into the list. A
 * finished hold is handed to the flow, and sending starts only from a choice in the kind chooser.
 * The screen itself keeps nothing but a scroll ref.
 */
import { StatusBar } from 'expo-status-bar';
import { useContext, useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { IN_BROWSER } from '../../ui/browser';
import { Btn } from '../../ui/kit';
import { useLang } from '../../ui/lang';
import { useOnline } from '../../ui/online';
import { colors } from '../../ui/theme';
import { ActiveSOSCard } from './ActiveSOSCard';
import { BluetoothBanner } from './BluetoothBanner';
import { KindChooser } from './KindChooser';
import { NearbyStatus } from './NearbyStatus';
import { OfflineHelp } from './OfflineHelp';
import { RelayPanel } from './RelayPanel';
import { RelaySwitch } from './RelaySwitch';
import { SOSButton } from './SOSButton';
import { SOSNote } from './SOSNote';
import { EmergencyContactsCard } from './EmergencyContactsCard';
import { MedicalCardCard } from './MedicalCardCard';
import { SmsOffer } from './SmsOffer';
import { useEmergencyContacts } from './use-emergency-contacts';
import { StatusBox } from './StatusBox';
import { TeamCard } from './TeamCard';
import { statusText, statusWords } from './status-text';
import { useSOSFlow } from './use-sos-flow';

/** The kind chooser's sheet has slid away by then. */
const CHOOSER_GONE_MS = 400;

/** The SOS tab: hold to send, follow the delivery, ask for a helper, cancel, and help others. */
export function SOSScreen() {
  const { t, lang } = useLang();
  // Reading the context directly gives null where there is no provider, and the padding then falls
  // to 0; the library's own hook would throw there.
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  // Compared with "=== false" below, so null or undefined does not count as offline: the text
  // message offer then stays under the team card instead of moving to the top.
  const online = useOnline();
  // One instance serves the whole screen, so the button, the chooser, the note and the status all
  // follow the same SOS.
  const flow = useSOSFlow();
  // Called once and handed to both the text message offer and the contacts card, so the two draw
  // on the same list.
  const contacts = useEmergencyContacts();
  // A new SOS brings the list back to its top: what to do now comes first there. After the
  // chooser has slid away, which gives the focus back to the button and scrolls to it.
  const scroll = useRef<ScrollView>(null);
  // The effect depends on the id alone: a new packet object with the same sosId does not scroll
  // the list again while someone is reading it.
  const activeId = flow.active?.sosId ?? null;
  useEffect(() => {
    if (!activeId) return;
    const timer = setTimeout(() => scroll.current?.scrollTo({ y: 0, animated: true }), CHOOSER_GONE_MS);
    // Drops a scroll still waiting when the SOS ends, gives way to another or the screen unmounts.
    // Cancelled 200 ms after it began, an SOS never moves the list.
    return () => clearTimeout(timer);
  }, [activeId]);
  const { active, status, phase } = flow;

  // Built once and placed in one of two spots: pinned while an SOS is active, under the button
  // otherwise. With no status the text is empty and the box draws nothing. An error in the status
  // makes the box troubled, which turns a "sent" phase from green to amber. The line about what
  // happens next needs an SOS that is active and not yet delivered.
  const statusBox = (
    <StatusBox
      text={status ? statusWords(status, lang) : ''}
      phase={phase}
      troubled={Boolean(status?.error)}
      next={active && !flow.delivered ? t(IN_BROWSER ? 'sosRetryNextWeb' : 'sosRetryNext') : undefined}
      dismissable={flow.mayDismiss}
      onDismiss={flow.dismissStatus}
    />
  );
  // Placed like the status box, in one spot or the other. It matters online too: with the server
  // away, the start time and the current time let it offer the emergency call once 60 seconds have
  // gone by.
  const help = <OfflineHelp online={online} undeliveredSince={flow.undeliveredSince} now={flow.now} />;

  // The root view does not scroll, which is what keeps the pinned part in view. The text message
  // offer has two places whose conditions exclude each other, so it never shows twice. The note
  // also has two forms: before an SOS its draft lives in the flow, so that it can go out with the
  // SOS; afterwards it shows the message already in the packet and keeps no draft there.
  return (
    <View testID="sos-screen" style={[s.screen, { paddingTop: top }]}>
      <StatusBar style="dark" />
      {/* While an SOS is out, how it is doing and the way out stay in view above everything that scrolls. */}
      {active ? (
        <View testID="sos-pinned" style={s.pinned}>
          {statusBox}
          {help}
        </View>
      ) : null}
      <ScrollView ref={scroll} contentContainerStyle={s.content}>
        <View>
          <Text accessibilityRole="header" aria-level={1} style={s.title}>
            {t('sosTitle')}
          </Text>
          <Text style={s.subtitle}>{t('tagline')}</Text>
        </View>
        {active ? null : help}
        {/* Without data a text message is the first thing to try. */}
        {active && online === false ? <SmsOffer sos={active} contacts={contacts.list} /> : null}
        {/* The card, the text message, the note and the cancel come before the button, which waits below. */}
        {active ? (
          <>
            <ActiveSOSCard
              sos={active}
              now={flow.now}
              replies={flow.replies}
              asking={flow.asking}
              onTheWay={flow.onTheWay}
              neighbourComing={flow.neighbourComing}
              onAskHelper={() => void flow.askHelper()}
              onWithdraw={flow.withdraw}
            />
            <TeamCard sos={active} />
            {online === false ? null : <SmsOffer sos={active} contacts={contacts.list} />}
            <SOSNote active current={active.message ?? null} draft="" onDraft={() => undefined} onSend={flow.sendNote} />
            <Btn title={t('cancelSOS')} kind="dangerOutline" icon="close-octagon" disabled={flow.busy} onPress={flow.confirmCancel} />
          </>
        ) : null}
        <BluetoothBanner />
        <View style={s.hold}>
          <SOSButton
            progress={flow.progress}
            sending={phase === 'sending'}
            pulsing={phase === 'idle'}
            mayHold={flow.mayHold}
            onHeld={flow.openChooser}
            hintShown={!active}
          />
          {active ? (
            <Text
              testID="hold-while-active"
              accessibilityRole={flow.holdRefused ? 'alert' : undefined}
              accessibilityLiveRegion="assertive"
              style={flow.holdRefused ? s.refused : s.offline}
            >
              {t(flow.holdRefused ? 'activeHoldRefused' : 'activeHoldNote')}
            </Text>
          ) : (
            <Text style={s.offline}>{t(IN_BROWSER ? 'worksOfflineWeb' : 'worksOffline')}</Text>
          )}
        </View>
        {active ? null : statusBox}
        {/* Typed before the hold, it goes with the SOS. */}
        {active ? null : <SOSNote active={false} current={null} draft={flow.noteDraft} onDraft={flow.setNoteDraft} onSend={flow.sendNote} />}
        <RelaySwitch on={flow.relayOn} unavailable={IN_BROWSER} onToggle={() => void flow.toggleRelay()} />
        {flow.relayProblem ? (
          <Text accessibilityRole="alert" testID="relay-problem" style={s.problem}>
            {statusText(flow.relayProblem, lang)}
          </Text>
        ) : null}
        <EmergencyContactsCard contacts={contacts} />
        <MedicalCardCard signedIn={flow.signedIn} />
        {flow.signedIn ? (
          <>
            <RelayPanel userId={flow.userId} />
            <NearbyStatus />
          </>
        ) : null}
      </ScrollView>
      <KindChooser visible={flow.chooserShown} onChoose={(kind) => void flow.send(kind)} onClose={flow.closeChooser} />
    </View>
  );
}

/**
 * The flex on the screen bounds the scroll view's height, so the list scrolls under the pinned
 * part instead of pushing it away. In the content style, paddingBottom overrides padding for that
 * one edge: 40 at the bottom, 18 elsewhere.
 */
const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  pinned: { paddingHorizontal: 12, paddingTop: 8, paddingBottom: 8, gap: 8, backgroundColor: colors.bg, borderBottomWidth: 1, borderBottomColor: colors.line },
  content: { padding: 18, gap: 16, paddingBottom: 40 },
  title: { fontSize: 28, fontWeight: '800', color: colors.text },
  subtitle: { fontSize: 16, color: colors.muted, marginTop: 2 },
  hold: { alignItems: 'center', gap: 8, paddingVertical: 8 },
  offline: { fontSize: 15, color: colors.muted, textAlign: 'center' },
  refused: { fontSize: 16, lineHeight: 22, fontWeight: '700', color: colors.red, textAlign: 'center' },
  problem: { fontSize: 16, lineHeight: 22, fontWeight: '700', color: colors.red, backgroundColor: colors.redSoft, borderRadius: 8, padding: 12 },
});
