/*
 * Drives the SOS screen on an in-memory phone and checks how emergency contacts are added,
 * refused, kept and removed, and which text messages are composed after an SOS. Every test goes
 * through open, which makes a fresh phone, fills its key-value store and then draws the screen.
 * The tests then work the controls by their accessible names and compare two results: what is
 * drawn, and the JSON kept under CONTACTS_KEY. The variable p holds the phone made last, so
 * storedContacts reads the same store as the screen under test.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import type { MemoryPlatform } from '../../platform/memory';
import { LANGUAGE_KEY } from '../../ui/texts';
import { advance, phone, screenTestHooks, show, turn } from '../../testkit/jest/sos-screen';
import { CONTACTS_KEY } from './emergency-contacts';
import { SOSScreen } from './SOSScreen';

// Emergency contacts, kept on this phone, and the text message an SOS offers them: addressed,
// with the kind, the position as numbers and as a maps link.

let p: MemoryPlatform;
screenTestHooks();

/**
 * The body patterns are anchored at both ends, so nothing may stand before or after the expected
 * words. The position has five decimals in the sentence (30.73520) but the plain number in the
 * link (30.7352); the accuracy may be any whole number.
 */
const WORDS = {
  en: {
    hold: 'SOS. Press and hold for 3 seconds to send an emergency alert.',
    medical: 'Medical',
    name: 'Name',
    phone: 'Phone number',
    add: 'Add contact',
    pick: 'Choose from contacts',
    remove: (n: string) => `Remove ${n}`,
    bad: 'Enter a phone number of 3 to 15 digits.',
    full: 'Five contacts are the most this phone keeps. Remove one first.',
    listed: 'This number is already on the list.',
    textThem: 'Text my emergency contacts',
    text112: 'Text 112',
    body: /^SOS from Asha Devi: Medical\. Position 30\.73520, 79\.06690 \(within \d+ m\)\. Map: https:\/\/www\.google\.com\/maps\/search\/\?api=1&query=30\.7352,79\.0669$/,
  },
  hi: {
    hold: 'SOS। आपातकालीन अलर्ट भेजने के लिए 3 सेकंड तक दबाकर रखें।',
    medical: 'चिकित्सा',
    name: 'नाम',
    phone: 'फ़ोन नंबर',
    add: 'संपर्क जोड़ें',
    pick: 'संपर्कों में से चुनें',
    remove: (n: string) => `${n} को हटाएँ`,
    bad: '3 से 15 अंकों का फ़ोन नंबर लिखें।',
    full: 'यह फ़ोन ज़्यादा से ज़्यादा 5 संपर्क रखता है। पहले कोई एक हटाएँ।',
    listed: 'यह नंबर पहले से सूची में है।',
    textThem: 'मेरे आपातकालीन संपर्कों को मैसेज करें',
    text112: '112 को मैसेज करें',
    body: /^Asha Devi का SOS: चिकित्सा। जगह 30\.73520, 79\.06690 \(\d+ मीटर के अंदर\)। नक्शा: https:\/\/www\.google\.com\/maps\/search\/\?api=1&query=30\.7352,79\.0669$/,
  },
} as const;

/**
 * The store is filled before the screen is drawn, so language and contacts are already there when
 * it mounts.
 */
async function open(lang: 'en' | 'hi', stored?: unknown) {
  p = phone();
  if (lang === 'hi') p.kv.data.set(LANGUAGE_KEY, 'hi');
  // Left out, the key stays absent, which is not the same as an empty list. Any shape can be
  // given, and the last test uses that to store something that is no list.
  if (stored !== undefined) p.kv.data.set(CONTACTS_KEY, JSON.stringify(stored));
  await show(<SOSScreen />);
}

const storedContacts = () => JSON.parse(p.kv.data.get(CONTACTS_KEY) ?? '[]');

describe.each(['en', 'hi'] as const)('in %s', (lang) => {
  const w = WORDS[lang];

  test('typed (Hindi digits too) or picked from the phone, kept on the phone, refused with the reason, removed', async () => {
    await open(lang);
    fireEvent.changeText(screen.getByLabelText(w.name), 'Didi');
    // Devanagari digits with a space in the middle: the row and the store must show 9876543210, in
    // Latin digits and without the space.
    fireEvent.changeText(screen.getByLabelText(w.phone), '९८७६५ ४३२१०');
    fireEvent.press(screen.getByRole('button', { name: w.add }));
    await turn();
    expect(screen.getByText('Didi, 9876543210')).toBeOnTheScreen();

    // The picker's answer is set before the press that asks for it. The leading plus is kept and
    // the spaces go: +91 94180 12345 becomes +919418012345.
    p.contacts.willPick({ name: 'Ravi Negi', phone: '+91 94180 12345' });
    fireEvent.press(screen.getByRole('button', { name: w.pick }));
    await turn();
    expect(screen.getByText('Ravi Negi, +919418012345')).toBeOnTheScreen();

    // Two digits, one fewer than the least the refusal text allows.
    fireEvent.changeText(screen.getByLabelText(w.phone), '12');
    fireEvent.press(screen.getByRole('button', { name: w.add }));
    await turn();
    expect(screen.getByRole('alert')).toHaveTextContent(w.bad);
    // Without its hyphen this is the first contact's number, so duplicates have to be found on the
    // cleaned digits and not on the text as typed.
    fireEvent.changeText(screen.getByLabelText(w.phone), '98765-43210');
    fireEvent.press(screen.getByRole('button', { name: w.add }));
    await turn();
    expect(screen.getByRole('alert')).toHaveTextContent(w.listed);

    // An exact match, in the order added, shows that neither refused number was written.
    expect(storedContacts()).toEqual([
      { name: 'Didi', phone: '9876543210' },
      { name: 'Ravi Negi', phone: '+919418012345' },
    ]);
    fireEvent.press(screen.getByRole('button', { name: w.remove('Didi') }));
    await turn();
    expect(storedContacts()).toEqual([{ name: 'Ravi Negi', phone: '+919418012345' }]);
  });

  test('five at most: the form goes, and the list is what was stored', async () => {
    // Four contacts are stored, so the one typed below is the fifth and reaches the limit.
    const five = ['9000000001', '9000000002', '9000000003', '9000000004'].map((phone, i) => ({ name: `P${i}`, phone }));
    await open(lang, five);
    // No name is typed here; a number alone is enough to be added.
    fireEvent.changeText(screen.getByLabelText(w.phone), '9000000005');
    fireEvent.press(screen.getByRole('button', { name: w.add }));
    await turn();
    expect(storedContacts()).toHaveLength(5);
    expect(screen.queryByRole('button', { name: w.add })).toBeNull();
  });

  test('after the SOS, without data, the text message is offered first: to the contacts with the position, and to 112 apart', async () => {
    await open(lang, [
      { name: 'Didi', phone: '9876543210' },
      { name: 'Ravi', phone: '+919418012345' },
    ]);
    fireEvent(screen.getByRole('button', { name: w.hold }), 'pressIn');
    await advance(3000);
    fireEvent(screen.getByRole('button', { name: w.hold }), 'pressOut');
    fireEvent.press(screen.getByRole('button', { name: w.medical }));
    await turn();
    await advance(5000);
    // The phone in these tests has no data: the offer comes before the card of the SOS.
    const offer = screen.getByTestId('sms-offer');
    // The tree is walked from the top, so the index in this list stands for the place on the
    // screen. If the heading were missing, findIndex would give -1 and the comparison below would
    // fail, as no index is smaller.
    const order = screen.UNSAFE_root.findAll((n) => n.props.testID === 'sms-offer' || n.props.accessibilityRole === 'header', { deep: true }).map((n) => n.props.testID ?? n.props.children);
    expect(order.indexOf('sms-offer')).toBeLessThan(order.findIndex((x) => x === (lang === 'en' ? 'Your SOS is active' : 'आपका SOS सक्रिय है')));

    fireEvent.press(within(offer).getByRole('button', { name: w.textThem }));
    await turn();
    fireEvent.press(within(offer).getByRole('button', { name: w.text112 }));
    await turn();
    // One message goes to both contacts together and a second to 112 alone, so 112 never shares a
    // message with the contacts here.
    expect(p.sms.composed.map((m) => m.to)).toEqual([['9876543210', '+919418012345'], ['112']]);
    for (const message of p.sms.composed) expect(message.body).toMatch(w.body);
  });
});

test('a stored list that is not a list of contacts is kept as it is, said so, and nothing is added over it', async () => {
  // This is valid JSON of the wrong shape, so parsing succeeds and it is the check on the shape
  // that has to refuse it.
  await open('en', { not: 'a list' });
  expect(screen.getByRole('alert')).toHaveTextContent('The saved emergency contacts cannot be read; they have been kept as they were.');
  expect(screen.queryByRole('button', { name: 'Add contact' })).toBeNull();
  // Read back after drawing, to show that opening the screen did not replace the value with an
  // empty list.
  expect(JSON.parse(p.kv.data.get(CONTACTS_KEY)!)).toEqual({ not: 'a list' });
});
