/*
 * Follows a short note from the text field into the SOS packet, in both languages. One flow covers
 * both ways in: a note typed before the hold travels in the first packet, and a changed note makes
 * a new revision. After each step the test reads the packets from the phone's store, under the
 * active and queue keys, and compares them with the sentence on the screen.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { ACTIVE_KEY, QUEUE_KEY } from '../../core/sos-service';
import type { MemoryPlatform } from '../../platform/memory';
import type { SOSPacket } from '../../protocol/packet';
import { LANGUAGE_KEY } from '../../ui/texts';
import { advance, drawnPhone, phone, screenTestHooks, show, turn } from '../../testkit/jest/sos-screen';
import { SOSScreen } from './SOSScreen';

// A word with the SOS: typed before the hold it goes with the first revision; typed after, the
// next revision carries it, signed like the rest of the SOS.

let p: MemoryPlatform;
screenTestHooks();

const WORDS = {
  en: { hold: 'SOS. Press and hold for 3 seconds to send an emergency alert.', medical: 'Medical', label: 'A word with your SOS (optional)', change: 'Change the note', send: 'Send the note with the SOS', carried: (n: string) => `Your note with the SOS: "${n}"` },
  hi: { hold: 'SOS। आपातकालीन अलर्ट भेजने के लिए 3 सेकंड तक दबाकर रखें।', medical: 'चिकित्सा', label: 'SOS के साथ एक बात (चाहें तो)', change: 'संदेश बदलें', send: 'संदेश SOS के साथ भेजें', carried: (n: string) => `SOS के साथ आपका संदेश: "${n}"` },
} as const;

/**
 * Serves both keys, as the active list and the queue each hold an array of packets; a missing key
 * reads as empty.
 */
const stored = (key: string): SOSPacket[] => JSON.parse(p.kv.data.get(key) ?? '[]');

test.each(['en', 'hi'] as const)('in %s a note typed before the hold goes with the SOS, and a later one with its next signed revision', async (lang) => {
  const w = WORDS[lang];
  p = phone();
  if (lang === 'hi') p.kv.data.set(LANGUAGE_KEY, 'hi');
  await show(<SOSScreen />);
  // Outer spaces are trimmed, and the line break with the space after it becomes one space, giving
  // "3 people, one can't walk".
  fireEvent.changeText(screen.getByLabelText(w.label), "  3 people,\n one can't walk ");
  fireEvent(screen.getByRole('button', { name: w.hold }), 'pressIn');
  await advance(3000);
  fireEvent(screen.getByRole('button', { name: w.hold }), 'pressOut');
  fireEvent.press(screen.getByRole('button', { name: w.medical }));
  await turn();

  const [first] = stored(ACTIVE_KEY);
  expect(first!.message).toBe("3 people, one can't walk");
  expect(screen.getByText(w.carried("3 people, one can't walk"))).toBeOnTheScreen();

  await advance(5000);
  // Read after the wait, so revisions made in the meantime are already counted and the note must
  // add exactly one. A packet without a revision counts as 0.
  const before = stored(ACTIVE_KEY)[0]!.revision ?? 0;
  fireEvent.changeText(screen.getByLabelText(w.change), 'Water rising, on the roof');
  fireEvent.press(screen.getByRole('button', { name: w.send }));
  await turn();
  const [revised] = stored(ACTIVE_KEY);
  expect(revised!.revision).toBe(before + 1);
  expect(revised!.message).toBe('Water rising, on the roof');
  // Changing the note must leave the chosen kind as it was.
  expect(revised!.sosType).toBe('MEDICAL');
  // The queue carries the revision with the note, and its proof covers the note.
  expect(stored(QUEUE_KEY).find((q) => q.sosId === revised!.sosId)!.message).toBe('Water rising, on the roof');
  // The proof check resolves with nothing when it holds. The same packet with only its message
  // altered must be rejected, which shows that the note is part of what was signed.
  await expect(drawnPhone().proofs.verifyOrigin(revised!)).resolves.toBeUndefined();
  await expect(drawnPhone().proofs.verifyOrigin({ ...revised!, message: 'Something else entirely' })).rejects.toThrow();
  expect(screen.getByText(w.carried('Water rising, on the roof'))).toBeOnTheScreen();
  // The location revisions that follow keep it.
  await advance(65_000);
  expect(stored(ACTIVE_KEY)[0]!.message).toBe('Water rising, on the roof');
});
