/*
 * Checks the medical card from the form to both places it can be kept, the phone's store and the
 * account on a scripted server, and checks that an SOS carries none of it. The server lives for
 * all the tests, while open makes a new phone and Bluetooth recorder each time and points the
 * phone at that server. A test sets the answers first, then fills in the form and saves, and
 * finally compares the words shown, the requests received and the stored JSON.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { ACTIVE_KEY, QUEUE_KEY } from '../../core/sos-service';
import type { MemoryPlatform } from '../../platform/memory';
import { LANGUAGE_KEY } from '../../ui/texts';
import { recordingBle, type RecordingBle } from '../../testkit/jest/sos-phone';
import { advance, phone, screenTestHooks, show, turn } from '../../testkit/jest/sos-screen';
import { scriptedBackend, type ScriptedAnswer, type ScriptedBackend } from '../../testkit/scripted-backend';
import { MEDICAL_KEY } from './medical-card';
import { SOSScreen } from './SOSScreen';

// The medical card: saved on the phone first, with the account only when ticked, removed from it
// when unticked, the server's refusal said in words, and never in an SOS packet or its advert.

let p: MemoryPlatform;
let backend: ScriptedBackend;
let ble: RecordingBle;
screenTestHooks();
// One backend for the file: the app keeps the server address it loaded for the process.
const answers: { post: ScriptedAnswer; remove: ScriptedAnswer } = { post: {}, remove: {} };
beforeAll(async () => {
  // The routes read answers when a request arrives, so a test can change the reply after the
  // server has started.
  backend = await scriptedBackend();
  backend.on('POST', '/api/v1/medical-card', () => answers.post);
  backend.on('DELETE', '/api/v1/medical-card', () => answers.remove);
});
beforeEach(() => {
  // The server outlives each test, so its record of requests is emptied first; otherwise counts
  // would include those of earlier tests.
  backend.requests.length = 0;
});
afterAll(() => backend.close());

const WORDS = {
  en: {
    allergies: 'Allergies', medicines: 'Medicines', conditions: 'Conditions',
    onServer: 'Also keep it with my account, so responders see it with my SOS', save: 'Save medical card',
    both: 'Saved on this phone and with your account.', removed: 'Saved on this phone and removed from your account.',
    failed: 'Saved on this phone, but not with your account: The NAVU server had a fault and could not take the request.',
    hold: 'SOS. Press and hold for 3 seconds to send an emergency alert.', medical: 'Medical',
  },
  hi: {
    allergies: 'एलर्जी', medicines: 'दवाइयाँ', conditions: 'बीमारियाँ',
    onServer: 'इसे मेरे खाते में भी रखें, ताकि राहतकर्मी मेरे SOS के साथ देख सकें', save: 'मेडिकल कार्ड सहेजें',
    both: 'इस फ़ोन में और आपके खाते में सहेजा गया।', removed: 'इस फ़ोन में सहेजा गया और आपके खाते से हटा दिया गया।',
    failed: 'इस फ़ोन में सहेजा गया, पर आपके खाते में नहीं: NAVU सर्वर में खराबी आई और वह अनुरोध नहीं ले सका।',
    hold: 'SOS। आपातकालीन अलर्ट भेजने के लिए 3 सेकंड तक दबाकर रखें।', medical: 'चिकित्सा',
  },
} as const;

async function open(lang: 'en' | 'hi') {
  ble = recordingBle();
  p = phone({ online: true, ble });
  // The address must be in the store before the screen is drawn, or the requests would not be sent
  // to the scripted server.
  p.kv.data.set('@lorvenix.backend.origin.v1', backend.origin);
  if (lang === 'hi') p.kv.data.set(LANGUAGE_KEY, 'hi');
  await show(<SOSScreen />);
}

/**
 * Bodies stay as the raw text received, which lets a test compare exactly what was sent.
 */
const cardRequests = () => backend.requests.filter((r) => r.url === '/api/v1/medical-card').map((r) => [r.method, r.body]);

describe.each(['en', 'hi'] as const)('in %s', (lang) => {
  const w = WORDS[lang];

  test('ticked, it goes to the account with its four fields; unticked, it is removed there; kept on the phone throughout', async () => {
    await open(lang);
    // Set again in each test, because the shared answers keep whatever the previous test left in
    // them.
    answers.post = { body: { medical_card: {} } };
    answers.remove = { body: { medical_card: null } };
    fireEvent.press(screen.getByRole('radio', { name: 'B+' }));
    // The spaces around the word must be gone both in the request and in the stored card.
    fireEvent.changeText(screen.getByLabelText(w.allergies), ' Penicillin ');
    fireEvent.changeText(screen.getByLabelText(w.medicines), 'Insulin');
    fireEvent.changeText(screen.getByLabelText(w.conditions), 'Diabetes');
    fireEvent.press(screen.getByRole('checkbox', { name: w.onServer }));
    fireEvent.press(screen.getByRole('button', { name: w.save }));
    await turn();
    expect(screen.getByText(w.both)).toBeOnTheScreen();
    const fields = { blood_group: 'B+', allergies: 'Penicillin', medicines: 'Insulin', conditions: 'Diabetes' };
    // Compared as text, so the order of the keys counts and an extra field would fail. The
    // onServer tick is the phone's own and is not sent.
    expect(cardRequests()).toEqual([['POST', JSON.stringify(fields)]]);
    expect(JSON.parse(p.kv.data.get(MEDICAL_KEY)!)).toEqual({ ...fields, onServer: true });

    fireEvent.press(screen.getByRole('checkbox', { name: w.onServer }));
    fireEvent.press(screen.getByRole('button', { name: w.save }));
    await turn();
    expect(screen.getByText(w.removed)).toBeOnTheScreen();
    // The list holds both saves, so the second one made a single DELETE and no further POST.
    expect(cardRequests().map(([method]) => method)).toEqual(['POST', 'DELETE']);
    // Removing the card from the account clears only the tick; the four fields remain on the
    // phone.
    expect(JSON.parse(p.kv.data.get(MEDICAL_KEY)!)).toEqual({ ...fields, onServer: false });
  });

  test('a server fault is said in words, and the phone keeps the card; an SOS then carries none of it', async () => {
    await open(lang);
    // The body is not JSON, so the message shown cannot depend on reading a reason from it.
    answers.post = { status: 500, body: 'oops' };
    fireEvent.changeText(screen.getByLabelText(w.allergies), 'Penicillin');
    fireEvent.press(screen.getByRole('checkbox', { name: w.onServer }));
    fireEvent.press(screen.getByRole('button', { name: w.save }));
    await turn();
    expect(screen.getByText(w.failed)).toBeOnTheScreen();
    // The tick stays stored as true although the account did not take the card.
    expect(JSON.parse(p.kv.data.get(MEDICAL_KEY)!)).toMatchObject({ allergies: 'Penicillin', onServer: true });

    fireEvent(screen.getByRole('button', { name: w.hold }), 'pressIn');
    await advance(3000);
    fireEvent(screen.getByRole('button', { name: w.hold }), 'pressOut');
    fireEvent.press(screen.getByRole('button', { name: w.medical }));
    await turn();
    await advance(5000);
    // Without an advert the search below would have nothing to look through and would prove
    // nothing about Bluetooth.
    expect(ble.advertised.length).toBeGreaterThan(0);
    for (const text of [JSON.stringify(ble.advertised), p.kv.data.get(ACTIVE_KEY), p.kv.data.get(QUEUE_KEY)]) {
      // An empty text would pass the next check without meaning anything, so each source must hold
      // something first.
      expect(text).toBeTruthy();
      expect(text).not.toContain('Penicillin');
    }
  });
});
