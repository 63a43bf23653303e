/*
 * Checks the sentences of the relay status card, from the wording of ages to whole sets of lines
 * in English and Hindi, and the reading of the module's raw record. The tests start from one quiet
 * status and change only the members a case is about. A fixed time stands for the moment the
 * record arrived, so ages come out the same on every run.
 */
import { t } from '../../ui/texts';
import { ageText, readStatus, statusLines, type RelayStatus } from './status-lines';

const AT = Date.UTC(2031, 4, 4, 8, 0, 0);

/**
 * With these defaults statusLines gives exactly two lines, broadcast off and listening off, which
 * the tests of recent problems rely on.
 */
function status(changes: Partial<RelayStatus> = {}): RelayStatus {
  return {
    advertising: false,
    queued: 0,
    served: 0,
    lastServedAt: 0,
    scanning: false,
    backgroundRelay: false,
    nearbyPhones: 0,
    lastSeenAt: 0,
    received: 0,
    lastReceivedAt: 0,
    failedReads: 0,
    lastError: '',
    lastErrorAt: 0,
    ...changes,
  };
}

test.each([
  [59400, '59 s ago'],
  [59600, '1 min ago'],
  // The seconds are rounded first: 89.6 s is 90 s, which is a minute and a half, so 2 min.
  [89400, '1 min ago'],
  [89600, '2 min ago'],
  [3569000, '59 min ago'],
  [3570000, '60 min ago'],
  [3599400, '60 min ago'],
  [3599600, 'over an hour ago'],
  [-4000, '0 s ago'],
])('an age of %i ms reads %j', (ms, text) => {
  expect(ageText(AT - ms, AT)).toBe(text);
});

// Lines appear only when they have something to say, and their order is fixed, so each case
// compares the full list. Ages inside the lines follow the same rounding: 125000 ms is 125 s, or
// 2.08 min, and reads 2 min.
test.each<[string, Partial<RelayStatus>, string[]]>([
  [
    'one message on air, not read yet, not listening',
    { advertising: true, queued: 1 },
    ['Bluetooth broadcast: ON, sharing 1 message.', 'No nearby phone has read it yet.', 'Listening for nearby SOS: off.'],
  ],
  [
    'one read 59.4 s ago reads "1 read"; listening only while open, nobody seen yet',
    { advertising: true, queued: 2, served: 1, lastServedAt: AT - 59400, scanning: true, nearbyPhones: 0 },
    [
      'Bluetooth broadcast: ON, sharing 2 messages.',
      'Last read by a nearby phone: 59 s ago (1 read).',
      'Listening for nearby SOS: ON (while app is open).',
      'NAVU phones in range: 0.',
    ],
  ],
  [
    'waiting to start, relaying in the background, phones seen, messages and failed reads',
    {
      queued: 3,
      scanning: true,
      backgroundRelay: true,
      nearbyPhones: 2,
      lastSeenAt: AT - 5000,
      received: 4,
      lastReceivedAt: AT - 125000,
      failedReads: 7,
    },
    [
      'Bluetooth broadcast: waiting to start.',
      'Listening for nearby SOS: ON (also in background).',
      'NAVU phones in range: 2, last seen 5 s ago.',
      'Messages received: 4, last 2 min ago.',
      'Failed Bluetooth reads: 7 (normal while phones move in/out of range).',
    ],
  ],
  [
    'nothing to send and reads from before are still counted',
    { served: 3, lastServedAt: AT - 4000000 },
    ['Bluetooth broadcast: off (nothing to send).', 'Last read by a nearby phone: over an hour ago (3 reads).', 'Listening for nearby SOS: off.'],
  ],
])('%s', (_case, changes, lines) => {
  expect(statusLines(status(changes), null, AT)).toEqual(lines);
});

// A problem shows only while its age is strictly below 300000 ms, so at exactly five minutes it is
// already gone.
test.each([
  ['a radio problem 4 min 59 s old shows', { lastError: 'GATT 133', lastErrorAt: AT - 299000 }, null, 'Bluetooth problem: GATT 133'],
  ['a radio problem 5 min 1 s old is gone', { lastError: 'GATT 133', lastErrorAt: AT - 301000 }, null, null],
  ['an empty radio problem never shows', { lastError: '', lastErrorAt: AT }, null, null],
  ['a rejected message 4 min old shows', {}, { reason: 'Invalid or expired BLE alert', at: AT - 240000 }, 'Last nearby message rejected: Invalid or expired BLE alert'],
  ['a rejected message exactly 5 min old is gone', {}, { reason: 'Invalid or expired BLE alert', at: AT - 300000 }, null],
])('%s', (_case, changes, issue, last) => {
  const lines = statusLines(status(changes), issue, AT);
  // The two lines of the quiet status are cut off, leaving just the problem line or nothing.
  expect(lines.slice(2)).toEqual(last ? [last] : []);
});

test('in Hindi every line is Hindi, the one read singular, and a reason the app wrote is Hindi too', () => {
  // The lookup words the sentences, while the separate 'hi' argument sets the language of the
  // reason; with the lookup alone the reason would be asked for in English.
  const hi = (key: Parameters<typeof t>[0]) => t(key, 'hi');
  const lines = statusLines(
    status({ advertising: true, queued: 1, served: 1, lastServedAt: AT - 3000, scanning: true, nearbyPhones: 2, lastSeenAt: AT - 125000 }),
    { reason: 'Invalid or expired BLE alert', at: AT - 1000 },
    AT,
    hi,
    'hi',
  );
  expect(lines).toEqual([
    'ब्लूटूथ प्रसारण: चालू, 1 संदेश भेजा जा रहा है।',
    'पास के किसी फ़ोन ने आख़िरी बार पढ़ा: 3 सेकंड पहले (1 बार)।',
    'आस-पास के SOS सुनना: चालू (ऐप खुला रहने तक)।',
    'पहुँच में NAVU फ़ोन: 2, आख़िरी बार 2 मिनट पहले दिखा।',
    'पास से आया पिछला संदेश ठुकराया गया: ब्लूटूथ अलर्ट गलत है या उसका समय खत्म हो गया',
  ]);
  // No Latin word is left but the names that stay as they are.
  expect(lines.join(' ').replace(/NAVU|SOS/g, '')).not.toMatch(/[A-Za-z]/);
});

describe('reading the module record', () => {
  // Only these two members may be null. They read as 0 and an empty text, the defaults of
  // status(), so the result must equal it.
  const good = { ...status(), lastSeenAt: null, lastError: null };

  test('a record with every member reads, an absent sighting and error as 0 and empty', () => {
    expect(readStatus(good)).toEqual(status());
  });

  // One bad member rejects the whole record instead of being replaced by a default. The list and
  // NaN rows are there because typeof alone would let them through, as 'object' and 'number'.
  test.each([
    ['not an object', 'status'],
    ['a list', []],
    ['a flag as text', { ...good, advertising: 'true' }],
    ['a missing count', { ...good, queued: undefined }],
    ['a negative count', { ...good, served: -1 }],
    ['a time that is not a number', { ...good, lastReceivedAt: NaN }],
    ['an error that is not text', { ...good, lastError: 42 }],
  ])('%s is not a record', (_case, raw) => {
    expect(readStatus(raw)).toBeNull();
  });
});
