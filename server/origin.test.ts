/** @jest-environment node */
import type { SOSPacket } from '../protocol/packet';
import { originFields, originText } from './origin';
import { alert, cancellation, originOf, wire, type Account, type Device } from './test-kit';
import { parseWire } from './wire';

/**
 * The quote, backslash and Devanagari letters in the name put escapeText to work on the packets
 * built from this account.
 */
const account = { userId: 'user-1', name: 'आशा "Asha" \\ Devi', phone: '9876543210' } as Account;
const device = { deviceId: 'device-1' } as Device;

describe('origin text', () => {
  test.each<[string, SOSPacket]>([
    ['a plain alert', alert(account, device, { message: 'Leg hurt\nnear bridge\t🙏' })],
    [
      'an alert asking for help',
      alert(account, device, {
        revision: 4,
        helperRequested: true,
        helperRequestId: 'req-1',
        helperState: 'pending',
        helperRequestExpiresAt: new Date(Date.now() + 300_000).toISOString(),
      }),
    ],
    ['a version-2 alert', alert(account, device, { protocolVersion: 2, revision: 2 })],
    ['a cancellation without location', cancellation(alert(account, device))],
    ['an alert without phone or accuracy', alert(account, device, { userPhone: '', location: { latitude: -0.5, longitude: 120, accuracy: undefined as unknown as number, provider: 'gps' } })],
  ])('rebuilt from the wire form of %s, it is the text a phone signs', (_what, packet) => {
    const body = wire(packet);
    const fields = originFields(parseWire(body, packet.messageType));
    // JSON.stringify writes members in insertion order, so a field that originFields pushes out of
    // place fails here even when its value is right.
    expect(originText(fields)).toBe(JSON.stringify(originOf(packet)));
  });

  test.each([
    ['quote and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other controls in lower-case hex', '\u0001\u001f', '"\\u0001\\u001f"'],
    ['non-ASCII and separators unescaped', 'घाटी\u2028é', '"घाटी\u2028é"'],
    ['a lone surrogate unescaped', 'x\ud800y', '"x\ud800y"'],
  ])('texts: %s', (_what, value, written) => {
    expect(originText([['k', value]])).toBe(`{"k":${written}}`);
  });

  // String(1e21) gives 1e+21, so writeNumber sends whole numbers of that size and above through
  // BigInt; 0.1 + 0.2 keeps every digit String gives it.
  test.each([
    [3600, '3600'],
    [12.5, '12.5'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'],
  ])('number %p is written %s', (n, written) => {
    expect(originText([['n', n], ['t', true], ['z', null]])).toBe(`{"n":${written},"t":true,"z":null}`);
  });
});
