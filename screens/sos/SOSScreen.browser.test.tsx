/*
 * Runs the SOS screen with the browser flag mocked on, once in English and once in Hindi. Each row
 * carries the exact texts for one language, and a single test walks through the visit: read the
 * note, hold the button, choose a kind, look at the relay switch, ask for a helper. The order
 * matters, because the helper request is made for the SOS sent earlier in the same test.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { ACTIVE_KEY } from '../../core/sos-service';
import type { MemoryPlatform } from '../../platform/memory';
import { LANGUAGE_KEY } from '../../ui/texts';
import { SOSScreen } from './SOSScreen';
import { advance, phone, screenTestHooks, show, turn } from '../../testkit/jest/sos-screen';

// The SOS tab in the web build: it claims nothing a browser cannot do, and asks for nothing that
// a browser cannot give.
jest.mock('../../ui/browser', () => ({ IN_BROWSER: true }));

let p: MemoryPlatform;
const alert = screenTestHooks();

test.each([
  {
    lang: 'en',
    hold: 'SOS. Press and hold for 3 seconds to send an emergency alert.',
    kind: 'Medical',
    note: 'This browser cannot reach nearby phones. Your SOS goes out over the internet only.',
    claim: 'Works without internet: nearby NAVU phones pass it on.',
    relay: 'Help nearby phones by relaying their SOS',
    off: 'Off: this browser cannot use Bluetooth.',
    ask: 'Ask a nearby helper to come',
    saved: 'Request saved',
    savedText: 'The request is saved and goes out over the internet. An online helper must agree before their location is shown. It expires in 5 minutes.',
  },
  {
    lang: 'hi',
    hold: 'SOS। आपातकालीन अलर्ट भेजने के लिए 3 सेकंड तक दबाकर रखें।',
    kind: 'चिकित्सा',
    note: 'यह ब्राउज़र आस-पास के फ़ोन तक नहीं पहुँच सकता। आपका SOS सिर्फ़ इंटरनेट से जाएगा।',
    claim: 'बिना इंटरनेट के भी काम करता है: आस-पास के NAVU फ़ोन इसे आगे भेजते हैं।',
    relay: 'आस-पास के फ़ोन का SOS आगे भेजकर उनकी मदद करें',
    off: 'बंद: यह ब्राउज़र ब्लूटूथ इस्तेमाल नहीं कर सकता।',
    ask: 'पास के किसी मददगार को बुलाएँ',
    saved: 'अनुरोध सहेज लिया गया',
    savedText: 'अनुरोध सहेज लिया गया है और इंटरनेट से जाएगा। किसी ऑनलाइन मददगार की जगह तभी दिखेगी जब वे मानेंगे। यह 5 मिनट में खत्म हो जाएगा।',
  },
])('in $lang: says the browser cannot reach nearby phones, sends with no dialog, and the relay switch says why it is off', async (c) => {
  p = phone();
  // English needs no stored choice; Hindi is stored before the screen is drawn.
  if (c.lang === 'hi') p.kv.data.set(LANGUAGE_KEY, 'hi');
  await show(<SOSScreen />);
  expect(screen.getByText(c.note)).toBeOnTheScreen();
  // The offline promise must be gone, not merely joined by the browser note.
  expect(screen.queryByText(c.claim)).toBeNull();

  fireEvent(screen.getByRole('button', { name: c.hold }), 'pressIn');
  // Exactly the hold time, so the hold timer fires before the release below; an earlier release
  // would cancel it and no kinds would be offered.
  await advance(3000);
  fireEvent(screen.getByRole('button', { name: c.hold }), 'pressOut');
  fireEvent.press(screen.getByRole('button', { name: c.kind }));
  await turn();
  await advance(5000);
  // One SOS is stored as active. A missing key counts as an empty list, so a failed send shows up
  // as a wrong length and not as a parse error.
  expect(JSON.parse(p.kv.data.get(ACTIVE_KEY) ?? '[]')).toHaveLength(1);
  // No background location to ask for, and nothing that would hold the page during the upload.
  expect(alert.titles()).toEqual([]);

  const relay = screen.getByRole('switch', { name: c.relay });
  expect(relay).not.toBeChecked();
  // Off alone isn't enough: a switch that could still be turned on would promise relaying.
  expect(relay).toBeDisabled();
  expect(screen.getByText(c.off)).toBeOnTheScreen();

  // Asking for a helper never speaks of a Bluetooth delivery the browser cannot make.
  fireEvent.press(screen.getByRole('button', { name: c.ask }));
  await turn();
  expect(alert.last()).toMatchObject({ title: c.saved, message: c.savedText });
  // Searches the whole recorded dialog, buttons included, in both scripts.
  expect(JSON.stringify(alert.last())).not.toMatch(/Bluetooth|ब्लूटूथ/);
});
