/*
 * Exercises the note's path in two steps: the table checks the cleaned text alone, then the last
 * test checks the revision that carries or drops it.
 */
import { packet } from '../testkit/packets';
import { NOTE_MAX, noteRevision, noteText } from './sos-revisions';

// Each 🙏 is two UTF-16 units, so cutting the plain string at 140 would keep only 70.
test.each([
  ['blanks and line breaks become single spaces', "  3 people,\n\n one can't walk  ", "3 people, one can't walk"],
  ['only blanks is no note', ' \n\t ', ''],
  ['a long note is cut at 140 characters, never inside one', '🙏'.repeat(NOTE_MAX + 5), '🙏'.repeat(NOTE_MAX)],
])('%s', (_case, typed, sent) => {
  expect(noteText(typed)).toBe(sent);
});

test('the note rides the next revision, which keeps everything else of the SOS; an empty note takes it away', () => {
  const sos = packet('alert', { revision: 2, message: 'old', helperRequested: true, helperRequestId: 'req-1' });
  const next = noteRevision(sos, 'Water rising', Date.parse('2031-05-04T08:05:00.000Z'));
  expect(next).toMatchObject({ revision: 3, message: 'Water rising', sosId: sos.sosId, sosType: sos.sosType, location: sos.location, helperRequestId: 'req-1', hopCount: 0 });
  // Comes back unsigned: the caller signs the new content before storing it.
  expect(next.originProof).toBeUndefined();
  expect(noteRevision(next, '  ', Date.now())).not.toHaveProperty('message');
});
