/*
 * Checks `payloadOf` against `encodePayload`, whose text it must match whichever way it gets
 * there. `decodeList` first turns a packet into a stored one with a known JSON text; the clock is
 * then moved across the expiry and back. A packet made by hand covers the path that remembers
 * nothing.
 */
import { encodePayload, INVALID_ALERT, type SOSPacket } from '../../protocol/packet';
import { NOW, packet } from '../../testkit/packets';
import { decodeList } from '../../lib/decoded-lists';
import { payloadOf } from './payload';

const HOUR = 3_600_000;

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

test.each([
  ['with a local-only field', { uploadOnly: true }],
  ['marked as a relay copy', { uploadOnly: false }],
  ['with a bearer token beside the mark', { uploadOnly: false, authToken: 'secret-token' }],
  ['with a mark that is not a yes or no', { uploadOnly: 'no' as unknown as boolean }],
  ['without one', {}],
  ['with text that needs escapes and non-Latin letters', { userName: 'आशा "A\\b" \u2028' }],
])('a stored packet %s gives the payload encoding gives, and none once it has expired', (_name, fields) => {
  const [stored] = decodeList(`@test.payload.${_name}`, JSON.stringify([packet('alert', fields)])) as SOSPacket[];
  expect(payloadOf(stored!)).toBe(encodePayload(stored!));
  // The second call takes the text from the `payloads` map instead of building it.
  expect(payloadOf(stored!)).toBe(encodePayload(stored!));
  jest.setSystemTime(NOW + HOUR);
  // Once `isLiveStored` fails, the remembered text is passed over, `wireText` gives null and
  // `encodePayload` throws before the map is written.
  expect(() => payloadOf(stored!)).toThrow(INVALID_ALERT);
  // Back within its life (the clock was set back), it goes out again with the same payload.
  jest.setSystemTime(NOW + 1000);
  expect(payloadOf(stored!)).toBe(encodePayload(stored!));
});

test('a packet that is not a stored one is encoded afresh, so a change shows', () => {
  const own = packet('alert');
  const first = payloadOf(own);
  own.userName = 'Someone else';
  expect(payloadOf(own)).not.toBe(first);
  expect(payloadOf(own)).toBe(encodePayload(own));
});

test('a relay copy whose mark is not its last member still goes out without the mark', () => {
  // Spreading the rest after the mark makes `uploadOnly` the first key, so `wireText` gives null
  // and the packet is encoded in full.
  const { uploadOnly: _mark, ...rest } = packet('alert', { uploadOnly: false });
  const text = JSON.stringify([{ uploadOnly: false, ...rest }]);
  const [stored] = decodeList('@test.payload.mark-first', text) as SOSPacket[];
  expect(payloadOf(stored!)).toBe(encodePayload(stored!));
  expect(Buffer.from(payloadOf(stored!), 'base64').toString('utf8')).not.toContain('uploadOnly');
});
