import { ScrollView } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { MemoryPlatform } from '../../platform/memory';
import { LANGUAGE_KEY } from '../../ui/texts';
import { colors } from '../../ui/theme';
import { advance, boxColour, drawnPhone, phone, screenTestHooks, show, turn } from '../../testkit/jest/sos-screen';
import { SOSScreen } from './SOSScreen';

// The SOS with the network up and the server away: the cause in words, what happens next, the
// status kept in view and not put away, the way out by phone after a stated minute, and the
// button held again.

let p: MemoryPlatform;
screenTestHooks();

const WORDS = {
  en: {
    hold: 'SOS. Press and hold for 3 seconds to send an emergency alert.',
    medical: 'Medical',
    status: 'SOS saved on this phone. Awaiting delivery confirmation. The NAVU server cannot be reached. It may be down, or the server address may be wrong.',
    next: 'It stays saved on this phone: NAVU keeps trying on its own, and nearby NAVU phones can carry it.',
    late: 'Not delivered after 60 seconds. Call 112 as well: a phone call may get through.',
    call: 'Call 112',
    dismiss: 'Dismiss',
    note: 'Your SOS is active. Its status is at the top of this screen.',
    refused: 'Your SOS is already active: holding again does not send another. Cancel it first to start a new one.',
  },
  hi: {
    hold: 'SOS। आपातकालीन अलर्ट भेजने के लिए 3 सेकंड तक दबाकर रखें।',
    medical: 'चिकित्सा',
    status: 'SOS इस फ़ोन में सहेजा गया। पहुँचने की पुष्टि बाकी है। NAVU सर्वर तक नहीं पहुँच पा रहे। सर्वर बंद हो सकता है, या सर्वर का पता गलत हो सकता है।',
    next: 'यह इस फ़ोन में सहेजा रहेगा: NAVU खुद फिर से कोशिश करता रहेगा, और आस-पास के NAVU फ़ोन इसे आगे ले जा सकते हैं।',
    late: '60 सेकंड में भी नहीं पहुँचा। 112 पर भी कॉल करें: फ़ोन कॉल लग सकती है।',
    call: '112 पर कॉल करें',
    dismiss: 'हटाएँ',
    note: 'आपका SOS सक्रिय है। उसकी स्थिति इस स्क्रीन में सबसे ऊपर है।',
    refused: 'आपका SOS पहले से सक्रिय है: फिर से दबाने पर दूसरा नहीं जाता। नया शुरू करने के लिए पहले इसे रद्द करें।',
  },
} as const;

async function sendWithServerAway(lang: 'en' | 'hi') {
  // Online, with nothing listening at the server's address.
  p = phone({ online: true });
  if (lang === 'hi') p.kv.data.set(LANGUAGE_KEY, 'hi');
  await show(<SOSScreen />);
  const w = WORDS[lang];
  fireEvent(screen.getByRole('button', { name: w.hold }), 'pressIn');
  await advance(3000);
  fireEvent(screen.getByRole('button', { name: w.hold }), 'pressOut');
  fireEvent.press(screen.getByRole('button', { name: w.medical }));
  await turn();
  await advance(5000);
}

describe.each(['en', 'hi'] as const)('in %s, the server away and the network up', (lang) => {
  const w = WORDS[lang];

  test('the cause and what happens next, amber, pinned above what scrolls, and not to be put away', async () => {
    await sendWithServerAway(lang);
    // The upload the runtime's work would try, against the address where nothing answers.
    await act(() => drawnPhone().flush.flushQueue());
    await advance(5000);
    expect(screen.getByText(w.status)).toBeOnTheScreen();
    expect(screen.getByText(w.next)).toBeOnTheScreen();
    expect(boxColour(w.status)).toBe(colors.amberSoft);
    const pinned = screen.getByTestId('sos-pinned');
    expect(within(pinned).getByTestId('sos-status')).toBeOnTheScreen();
    expect(screen.UNSAFE_getByType(ScrollView).findAll((n) => n.props.testID === 'sos-status')).toHaveLength(0);
    expect(within(pinned).queryByRole('button', { name: w.dismiss })).toBeNull();
    // The phone is online: no offline note, and no call offer before the stated minute.
    expect(screen.queryByTestId('offline-help')).toBeNull();
  });

  test('"Call 112" once the SOS has gone 60 seconds without reaching the server, not before', async () => {
    await sendWithServerAway(lang);
    // 3 s of hold and 5 s since sending have passed; the SOS dates from the moment it was made.
    await advance(50_000);
    expect(screen.queryByRole('button', { name: w.call })).toBeNull();
    await advance(5_000);
    const pinned = screen.getByTestId('sos-pinned');
    expect(within(pinned).getByText(w.late)).toBeOnTheScreen();
    fireEvent.press(within(pinned).getByRole('button', { name: w.call }));
    expect(p.links.opened).toContain('tel:112');
  });

  test('holding the button again says the SOS is active, by the button, and starts nothing', async () => {
    await sendWithServerAway(lang);
    expect(screen.getByText(w.note)).toBeOnTheScreen();
    fireEvent(screen.getByRole('button', { name: w.hold }), 'pressIn');
    await advance(3000);
    fireEvent(screen.getByRole('button', { name: w.hold }), 'pressOut');
    expect(screen.getByRole('alert')).toHaveTextContent(w.refused);
    expect(screen.queryByRole('button', { name: w.medical })).toBeNull();
  });
});
