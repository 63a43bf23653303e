/*
 * Reads the SOS screen as its user would, in English and Hindi: sentences, dialogs, countdown,
 * order of the parts and the offline note. The helpers build on each other: open draws the screen
 * on a new phone, holdOpen brings up the chooser, and send picks a kind and lets the saving
 * finish. Tests move the clock with advance and let pending promises settle with turn, then look
 * at the drawn text, the dialogs recorded by alert, or the active list in the phone's store. The
 * order is fixed: the chooser exists only after a full hold, and an active SOS only after a kind
 * is picked or the countdown ends.
 */
import { AccessibilityInfo, Alert, Text } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import type { SOSPacket } from '../../protocol/packet';
import { ACTIVE_KEY } from '../../core/sos-service';
import type { MemoryPlatform } from '../../platform/memory';
import { LANGUAGE_KEY } from '../../ui/texts';
import { SOSScreen } from './SOSScreen';
import { CHOOSE_WITHIN_MS, CHOOSE_WITHIN_READER_MS } from './KindChooser';
import { advance, drawnPhone, phone, screenTestHooks, show, turn } from '../../testkit/jest/sos-screen';

// The SOS screen as a person reads it: every sentence in the chosen language, a second thought
// before an SOS ends, a chooser that sends by itself, and the active SOS at the top.

let p: MemoryPlatform;
/**
 * The returned object answers for the dialogs: titles and last tell what was asked, and press
 * chooses a button by dialog title and button text.
 */
const alert = screenTestHooks();

const WORDS = {
  en: { hold: 'SOS. Press and hold for 3 seconds to send an emergency alert.', medical: 'Medical', cancel: 'Cancel this SOS', ask: 'Cancel your SOS?', keep: 'Keep SOS', confirm: 'Cancel SOS', active: 'Your SOS is active', stop: 'Cancel' },
  hi: { hold: 'SOS। आपातकालीन अलर्ट भेजने के लिए 3 सेकंड तक दबाकर रखें।', medical: 'चिकित्सा', cancel: 'यह SOS रद्द करें', ask: 'अपना SOS रद्द करें?', keep: 'SOS जारी रखें', confirm: 'SOS रद्द करें', active: 'आपका SOS सक्रिय है', stop: 'रद्द करें' },
} as const;
type Lang = keyof typeof WORDS;

const cleanups: Array<() => void> = [];
const onCleanup = (undo: () => void) => cleanups.push(undo);
// splice(0) empties the list while handing it over, so an undo runs once and is not repeated after
// later tests. Being in afterEach, it also runs when the test fails.
afterEach(() => cleanups.splice(0).forEach((undo) => undo()));

/**
 * Read from the store and not from the screen; a missing key counts as no active SOS.
 */
const activeList = (): SOSPacket[] => JSON.parse(p.kv.data.get(ACTIVE_KEY) ?? '[]');

async function open(lang: Lang) {
  p = phone();
  if (lang === 'hi') p.kv.data.set(LANGUAGE_KEY, 'hi');
  await show(<SOSScreen />);
}

/**
 * Leaves the chooser open with the finger lifted and its countdown running, so any further advance
 * uses up the time left to choose.
 */
async function holdOpen(lang: Lang) {
  fireEvent(screen.getByRole('button', { name: WORDS[lang].hold }), 'pressIn');
  await advance(3000);
  fireEvent(screen.getByRole('button', { name: WORDS[lang].hold }), 'pressOut');
}

async function send(lang: Lang) {
  await holdOpen(lang);
  fireEvent.press(screen.getByRole('button', { name: WORDS[lang].medical }));
  await turn();
}

/** Every text and label on the screen and in the dialogs asked for so far. */
function everything(): string[] {
  // A text's children may be one string or an array mixing strings and numbers. Only the strings
  // are joined: ['a', 3, 'b'] gives 'ab'. Nested Text elements are skipped here but found as nodes
  // of their own.
  const texts = screen.UNSAFE_getAllByType(Text).map((node) => [node.props.children].flat().filter((c) => typeof c === 'string').join(''));
  // A wrapper and the view it draws can both carry the same label, so repeats are possible; they
  // do no harm, since the lines are only searched for English.
  const labels = screen.UNSAFE_root.findAll((node) => typeof node.props.accessibilityLabel === 'string').map((n) => n.props.accessibilityLabel as string);
  // The dialogs come from the calls made to the mocked Alert.alert, since they are not part of the
  // rendered tree. A dialog without buttons adds just its title and message.
  const dialogs = (jest.mocked(Alert.alert).mock.calls as unknown[][]).flatMap(([title, message, buttons]) => [
    title,
    message,
    ...((buttons as { text?: string }[] | undefined) ?? []).map((b) => b.text),
  ]);
  return [...texts, ...labels, ...dialogs].filter((x): x is string => typeof x === 'string' && x !== '');
}

/** Latin letters left once names, numbers and the words that stay as they are (blood groups too) are taken out. */
const english = (lines: string[]) =>
  lines.map((line) => line.replace(/NAVU|SOS|GPS|Android|Asha Devi|KiB|^(?:AB|A|B|O)[+-]$|[\u{F0000}-\u{FFFFF}]/gu, '')).filter((line) => /[A-Za-z]/.test(line));

test('in Hindi the whole flow reads Hindi: hold, chooser and countdown, status, active card, the dialogs and the question before cancelling', async () => {
  await open('hi');
  await holdOpen('hi');
  expect(screen.getByText('आपातकाल क्या है?')).toBeOnTheScreen();
  expect(screen.getByText(/^10 सेकंड में "कुछ और" के रूप में भेजा जाएगा।/)).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: WORDS.hi.medical }));
  await turn();
  expect(screen.getByText('SOS तुरंत सहेज लिया गया। GPS से जगह लेना और भेजना पीछे चल रहा है।')).toBeOnTheScreen();
  expect(alert.titles()).toContain('SOS की जगह अपडेट होती रहे');
  // Five seconds later the status has moved from the immediate "saved" words to those drawn from
  // the delivery record.
  await advance(5000);
  expect(screen.getByText('SOS इस फ़ोन में सहेजा गया। पहुँचने की पुष्टि बाकी है।')).toBeOnTheScreen();
  expect(screen.getByText(/^SOS सक्रिय रहने तक लगभग हर मिनट आपकी जगह भेजी जाती है। पिछली बार: /)).toBeOnTheScreen();
  // Either source of the position is accepted, a GPS fix or the last known place; age and accuracy
  // are matched only as whole numbers.
  expect(screen.getByText(/^(GPS से ली गई जगह|आख़िरी बार पता चली जगह) · \d+ सेकंड पहले · सटीकता ±\d+ मीटर$/)).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'पास के किसी मददगार को बुलाएँ' }));
  await turn();
  expect(alert.last()?.title).toBe('अनुरोध सहेज लिया गया');
  fireEvent.press(screen.getByRole('button', { name: WORDS.hi.cancel }));
  expect(alert.last()).toMatchObject({ title: 'अपना SOS रद्द करें?', message: 'राहतकर्मी आपको ढूँढना बंद कर देंगे।' });
  // Taken while the card, the status and the cancel question are all present. "SOS रद्द करें"
  // loses SOS and has no Latin letter left, so it passes; a stray "Cancel" would stay in the list
  // and be shown by the failure.
  expect(english(everything())).toEqual([]);

  alert.press(WORDS.hi.ask, WORDS.hi.confirm);
  await turn();
  expect(screen.getByText('रद्द करना सहेज लिया गया। सर्वर की पुष्टि बाकी है।')).toBeOnTheScreen();
  await advance(5000);
  expect(screen.getByText('रद्द करना इस फ़ोन में सहेजा गया। पहुँचने की पुष्टि बाकी है।')).toBeOnTheScreen();
  // Checked again because the cancellation brought new status texts that the first sweep could not
  // see.
  expect(english(everything())).toEqual([]);
});

describe.each<Lang>(['en', 'hi'])('in %s', (lang) => {
  const w = WORDS[lang];

  test('cancelling asks first: "Keep SOS" comes first as the safe answer and keeps it; "Cancel SOS" ends it', async () => {
    await open(lang);
    await send(lang);
    fireEvent.press(screen.getByRole('button', { name: w.cancel }));
    await turn();
    const asked = alert.last();
    expect(asked?.title).toBe(w.ask);
    // Both order and style count: the button styled 'cancel' is the one that keeps the SOS, and
    // the destructive one ends it.
    expect(asked?.buttons.map((b) => [b.text, b.style])).toEqual([
      [w.keep, 'cancel'],
      [w.confirm, 'destructive'],
    ]);
    alert.press(w.ask, w.keep);
    // The wait shows that the SOS is still there some time after the answer, not just at the
    // moment of the press.
    await advance(5000);
    expect(activeList()).toHaveLength(1);
    expect(screen.getByText(w.active)).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: w.cancel }));
    alert.press(w.ask, w.confirm);
    await turn();
    expect(activeList()).toEqual([]);
    expect(screen.queryByText(w.active)).toBeNull();
  });

  test('a chooser left alone counts down and sends "Something else" at 10 s; Cancel before then sends nothing', async () => {
    await open(lang);
    await holdOpen(lang);
    const count = () => screen.getByTestId('kind-countdown').props.children as string;
    const seconds = (n: number) => (lang === 'en' ? `in ${n} s.` : `${n} सेकंड में`);
    expect(count()).toContain(seconds(10));
    // Three of the ten seconds pass, so the text must say 7.
    await advance(3000);
    expect(count()).toContain(seconds(7));
    fireEvent.press(screen.getByRole('button', { name: w.stop }));
    // A full choosing time after Cancel: a countdown that was still running would send within it.
    await advance(CHOOSE_WITHIN_MS);
    expect(activeList()).toEqual([]);

    await holdOpen(lang);
    // Reopened, the chooser starts from the full time again. At 9.5 s nothing is stored; the next
    // half second completes the 10 s and sends.
    await advance(CHOOSE_WITHIN_MS - 500);
    expect(activeList()).toEqual([]);
    await advance(500);
    expect(activeList()).toMatchObject([{ sosType: 'OTHER' }]);
    expect(screen.queryByTestId('kind-countdown')).toBeNull();
  });

  test('with a screen reader on the chooser waits 30 s and says the time left every 10 s, then at 5', async () => {
    // The test set-up's screen reader answer is a mock of its own: set for this test only.
    jest.mocked(AccessibilityInfo.isScreenReaderEnabled).mockResolvedValue(true);
    // Registered at once, so the answer is put back even if an expectation below fails; otherwise
    // later tests would get the 30 s chooser.
    onCleanup(() => jest.mocked(AccessibilityInfo.isScreenReaderEnabled).mockResolvedValue(false));
    await open(lang);
    await holdOpen(lang);
    const count = () => screen.getByTestId('kind-countdown').props.children as string;
    const said = (n: number) => (lang === 'en' ? `Sending as "Something else" in ${n} seconds. Choose a kind, or Cancel to stop.` : `${n} सेकंड में "कुछ और" के रूप में भेजा जाएगा। कोई प्रकार चुनें, या रोकने के लिए रद्द करें।`);
    expect(count()).toBe(said(30));
    // This is when the ordinary chooser would send. Here nothing goes out and the words move from
    // 30 to 20 seconds.
    await advance(CHOOSE_WITHIN_MS);
    expect(activeList()).toEqual([]);
    expect(count()).toBe(said(20));
    await advance(15_000);
    expect(count()).toBe(said(5));
    // 30000 - 10000 - 15000 - 500 leaves 4500 ms, which brings the total to 29.5 s, just before
    // the sending.
    await advance(CHOOSE_WITHIN_READER_MS - CHOOSE_WITHIN_MS - 15_000 - 500);
    expect(activeList()).toEqual([]);
    await advance(500);
    expect(activeList()).toMatchObject([{ sosType: 'OTHER' }]);
  });

  test('while an SOS is active its status, card and cancel come before the big button', async () => {
    await open(lang);
    const order = () => {
      const all = screen.UNSAFE_root.findAll((n) => n.props.accessibilityLabel === w.hold || n.props.children === w.active || n.props.accessibilityLabel === w.cancel, { deep: true });
      // One control can match as both wrapper and inner view. The Set keeps the first sight of
      // each name, so the result is the order of first appearance with no repeats.
      return [...new Set(all.map((n) => (n.props.accessibilityLabel === w.hold ? 'button' : n.props.children === w.active ? 'card' : 'cancel')))];
    };
    expect(order()).toEqual(['button']);
    await send(lang);
    expect(order()).toEqual(['card', 'cancel', 'button']);
  });
});

test.each([
  ['en', 'SOS saved on this phone. Awaiting delivery confirmation. The NAVU server cannot be reached. It may be down, or the server address may be wrong.'],
  ['hi', 'SOS इस फ़ोन में सहेजा गया। पहुँचने की पुष्टि बाकी है। NAVU सर्वर तक नहीं पहुँच पा रहे। सर्वर बंद हो सकता है, या सर्वर का पता गलत हो सकता है।'],
] as const)('in %s a raw network failure in the ledger reads as the server not answering', async (lang, shown) => {
  await open(lang);
  await send(lang);
  // The error is written straight into the delivery ledger, against the SOS just stored, so send
  // has to come first. The screen must put its own sentence in place of the raw words.
  await drawnPhone().ledger.recordDeliveryError(activeList()[0]!, 'Failed to fetch');
  await advance(5000);
  expect(screen.getByText(shown)).toBeOnTheScreen();
  expect(screen.queryByText(/Failed to fetch/)).toBeNull();
});

test.each([
  ['en', 'You are offline. Your SOS is kept on this phone and passed on when a connection returns.', 'Call 112'],
  ['hi', 'आप ऑफ़लाइन हैं। आपका SOS इस फ़ोन में रखा है और कनेक्शन लौटते ही आगे भेजा जाएगा।', '112 पर कॉल करें'],
] as const)('in %s the offline note comes the moment data drops, with "Call 112" while the SOS is not delivered', async (lang, note, call) => {
  // open is not used here because its phone starts without data, and this test needs to see the
  // connection drop.
  p = phone({ online: true });
  if (lang === 'hi') p.kv.data.set(LANGUAGE_KEY, 'hi');
  await show(<SOSScreen />);
  expect(screen.queryByText(note)).toBeNull();
  // Nothing is said about calling while no SOS is out.
  p.setOnline(false);
  // Only pending work is settled, with no time passing, so the note has to follow the change of
  // connection itself and not a later refresh.
  await turn();
  expect(screen.getByText(note)).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: call })).toBeNull();

  await send(lang);
  await advance(5000);
  fireEvent.press(screen.getByRole('button', { name: call }));
  // The press must reach the dialler link; the phone records opened links instead of following
  // them.
  expect(p.links.opened).toContain('tel:112');

  // Back online, the note and the call button both go without any advance of the clock.
  p.setOnline(true);
  await turn();
  expect(screen.queryByText(note)).toBeNull();
  expect(screen.queryByRole('button', { name: call })).toBeNull();
});

