/*
 * Pins the signed text from two sides. Each vector's packet goes through originText and must give
 * the stored text, then altered copies of single packets show which changes reach that text and
 * which do not. The last group calls writeJson directly, so escapes and number forms are checked
 * apart from any packet.
 */
import type { SOSPacket } from './packet';
import { immutableOrigin, originText, writeJson } from './origin-text';
import { originVectors, uploadVectors } from '../testkit/protocol-vectors';

// The expected texts stand in protocol/vectors/, written out by hand: the text is what two
// independent devices must agree on byte for byte, so it is never derived from the code under
// test. The server's tests read the same files.

const vectors = [...originVectors(), ...uploadVectors()];
/**
 * Picks the first vector whose name starts this way; with no match, reading its packet throws and
 * the test fails.
 */
const named = (start: string): SOSPacket => vectors.find((v) => v.name.startsWith(start))!.packet;

describe('origin text', () => {
  test.each(vectors.map((v) => [v.name, v] as const))('%s', (_name, vector) => {
    expect(originText(vector.packet)).toBe(vector.originText);
  });

  test('relay fields, status, creation time and the rest of the location are not covered', () => {
    const alert = named('version 3 with non-ASCII');
    // The spread keeps the signed parts of the location (coordinates, accuracy, provider, capture
    // time), so only altitude and speed differ there.
    const relayed = {
      ...alert,
      hopCount: 9,
      relayChain: [],
      deliveryMethod: 'OFFLINE_QUEUED',
      status: 'CANCELLED',
      createdAt: '2020-01-01T00:00:00.000Z',
      mediaAttachmentIds: ['m'],
      location: { ...alert.location!, altitude: 1, speed: 3 },
      originProof: { certificate: 'a', signedPayload: 'b', signature: 'c' },
    };
    expect(originText(relayed as SOSPacket)).toBe(originText(alert));
  });

  test('a field holding a value is copied whatever its type', () => {
    const odd = { ...named('legacy packet'), ttlSeconds: '3600', maxHops: [1, { b: 'x' }], userName: { first: 'Ram' } };
    expect(immutableOrigin(odd as unknown as SOSPacket)).toMatchObject({ ttl_seconds: '3600', max_hops: [1, { b: 'x' }] });
    expect(originText(odd as unknown as SOSPacket)).toContain('"user_name":{"first":"Ram"},');
    // The trailing comma belongs to the check: message is written even when the packet has none,
    // so a member follows max_hops.
    expect(originText(odd as unknown as SOSPacket)).toContain('"max_hops":[1,{"b":"x"}],');
  });
});

describe('the signed JSON form', () => {
  // JSON.stringify cannot replace the writer here: it would write the lone surrogate as an escape
  // and change the signed bytes.
  test.each([
    ['quote and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other controls in lower-case hex', '\u0000\u0001\u001f', '"\\u0000\\u0001\\u001f"'],
    ['non-ASCII, DEL and separators unescaped', 'घाटी\u007f\u2028é', '"घाटी\u007f\u2028é"'],
    ['a lone surrogate unescaped', 'x\ud800y', '"x\ud800y"'],
    ['a backslash at the end', 'ends with \\', '"ends with \\\\"'],
  ])('texts: %s', (_what, value, written) => {
    expect(writeJson({ k: value })).toBe(`{"k":${written}}`);
  });

  // At 1e21 String would switch to an exponent, so that whole number goes through BigInt; 1e-7 is
  // not whole and keeps its exponent.
  test.each([
    [3600, '3600'],
    [12.5, '12.5'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'],
    [1e-7, '1e-7'],
  ])('number %p is written %s', (n, written) => {
    expect(writeJson({ n, t: true, f: false, z: null })).toBe(`{"n":${written},"t":true,"f":false,"z":null}`);
  });
});
