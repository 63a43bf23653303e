/*
 * Checks how a phone makes and verifies origin proofs on SOS packets and how it reads server
 * receipts, running the same cases over two ECDSA implementations. Before each test the clock is
 * frozen and a new authority, device and enrolled in-memory phone are made. Tests then sign
 * through the phone, or build a proof or token by hand, change one thing and compare the exact
 * error message. `proofs`, `counter` and `secure` belong to the phone booted last, so a test that
 * boots again works on the new phone from then on, while packets signed earlier stay usable.
 */
import { p256 } from '@noble/curves/nist.js';
import { createPublicKey, verify as nodeVerify } from 'node:crypto';
import { hexDecode, hexEncode, utf8Encode } from '../lib/codecs';
import type { SOSPacket } from '../protocol/packet';
import type { EcdsaPort } from '../platform/types';
import { nodeEcdsa } from '../platform/memory/ecdsa-node';
import { nobleEcdsa } from '../platform/ecdsa-noble';
import { memoryPlatform } from '../platform/memory';
import { phoneTrust } from '../testkit/phone-trust';
import { originText } from './proofs';
import { alertPacket, enrolledStore, flipS, testAuthority, testDevice, type TestAuthority, type TestDevice } from '../testkit/authority';

type Proofs = import('./proofs').OriginProofs;
type Loose = Record<string, unknown>;

/**
 * A whole second, so `NOW / 1000` is the integer 1740823200 and can serve directly as an `exp`
 * claim.
 */
const NOW = Date.parse('2025-03-01T10:00:00.000Z');
/**
 * Factories rather than ports, so that a boot without an explicit port gets a new one. The noble
 * source cuts its bytes from a 32-byte secret key, so it can serve requests of up to 32 bytes.
 */
const backends: Array<[string, () => EcdsaPort]> = [
  ['node crypto', () => nodeEcdsa()],
  ['noble', () => nobleEcdsa((n) => p256.utils.randomSecretKey().slice(0, n))],
];

/** Counts verifications, so the tests can see what the certificate cache saves. */
function counting(port: EcdsaPort) {
  // Returned and also captured by `wrapped`, so setting `counter.verifies = 0` in a test restarts
  // the count the port goes on adding to. Replacing the object would cut that link.
  const counter = { verifies: 0 };
  const wrapped: EcdsaPort = {
    // Counts before the result is known, so a verification that fails or throws is counted as
    // well.
    verify: (s, m, k) => {
      counter.verifies += 1;
      return port.verify(s, m, k);
    },
    // Forwarded through arrows so that the call is still made on `port`, which matters if its
    // methods use `this`. Signing and key derivation are left out of the count.
    sign: (m, k) => port.sign(m, k),
    publicKey: (k, c) => port.publicKey(k, c),
  };
  return { counter, wrapped };
}

describe.each(backends)('origin proofs on the %s back-end', (_name, makePort) => {
  let ca: TestAuthority;
  let device: TestDevice;
  let proofs: Proofs;
  let counter: { verifies: number };
  let secure: Map<string, string>;

  // Starts a phone over the given store. The three shared variables change together: a `proofs`
  // object kept from before would go on counting in its old counter and reading its old store.
  function boot(store: Record<string, string>, port: EcdsaPort = makePort()) {
    const c = counting(port);
    counter = c.counter;
    const plat = memoryPlatform({ secureStore: store, ecdsa: c.wrapped });
    // The map behind the running phone's secure store. Tests read the enrolled record from it and
    // also write to it, to change the credential under a phone that has already signed.
    secure = plat.secureStore.data;
    proofs = phoneTrust(plat).proofs;
  }

  /** A proof over any text, signed with the device key (for texts the app itself would never make). */
  function proofOver(text: string, options: { highS?: boolean; certificate?: string } = {}) {
    // Signed with noble directly, not with the port under test, so the text skips the checks
    // `signOrigin` makes and may disagree with the packet it is attached to.
    let sig: Uint8Array = p256.sign(utf8Encode(text), hexDecode(device.secretHex), { lowS: true });
    // For a valid ECDSA signature (r, s), the pair (r, n − s) is valid too. Flipping therefore
    // gives a high s that still matches the text.
    if (options.highS) sig = flipS(sig);
    const record = JSON.parse(secure.get('lorvenix.device.v2')!) as { certificate: string };
    return { certificate: options.certificate ?? record.certificate, signedPayload: text, signature: hexEncode(sig) };
  }

  // Overrides go in before signing, so the proof agrees with them. To test tampering, change the
  // returned packet instead.
  async function signed(overrides: Partial<SOSPacket> = {}): Promise<SOSPacket> {
    const packet = alertPacket(device, overrides);
    return { ...packet, originProof: await proofs.signOrigin(packet, false) };
  }

  // Gives the rejection's message, or 'verified' when there is none, so a packet accepted by
  // mistake shows up as a failed comparison instead of passing unnoticed. Takes `unknown` to let
  // malformed packets through the type checker.
  async function failure(packet: unknown): Promise<string> {
    try {
      await proofs.verifyOrigin(packet as SOSPacket);
    } catch (e) {
      return (e as Error).message;
    }
    return 'verified';
  }

  beforeEach(() => {
    // Comes before the authority, certificate and phone are made, so they all see the same time.
    // `Date.now()` then stays at NOW until a test moves it, which makes the expiry cases exact to
    // the second.
    jest.useFakeTimers({ now: NOW });
    ca = testAuthority();
    device = testDevice('user-1', 'device-1');
    boot(enrolledStore(ca, device));
  });
  afterEach(() => jest.useRealTimers());

  test('a packet relayed three hops verifies; an edited covered field does not', async () => {
    const packet = await signed({ message: 'Leg broken near the bridge' });
    // Only what relays alter differs here: hop count, delivery method and relay chain. The
    // signature does not cover these, otherwise the proof would break at the first hop.
    const relayed = {
      ...packet,
      hopCount: 3,
      deliveryMethod: 'BLE_RELAY',
      relayChain: ['r1', 'r2', 'r3'].map((deviceId) => ({ deviceId, timestamp: new Date(NOW).toISOString() })),
    };
    await expect(proofs.verifyOrigin(relayed as SOSPacket)).resolves.toBeUndefined();
    expect(await failure({ ...relayed, message: 'Fine now' })).toBe('SOS origin signature mismatch');
    expect(await failure({ ...relayed, location: { ...packet.location!, latitude: 30.8 } })).toBe('SOS origin signature mismatch');
    // Changes the first hex digit to one that surely differs: 'a' becomes 'b', anything else, such
    // as '3', becomes 'a'. The signature keeps its length and alphabet, so it fails on its value
    // and not on its form.
    expect(await failure({ ...relayed, originProof: { ...packet.originProof!, signature: packet.originProof!.signature.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) } })).toBe(
      'SOS origin signature mismatch',
    );
  });

  test('the signature is 64 bytes of lower-case hex, low s, and verifies with node crypto over the text', async () => {
    const { originProof } = await signed();
    expect(originProof!.signature).toMatch(/^[0-9a-f]{128}$/);
    // The 128 digits are r followed by s, 64 digits each.
    const s = BigInt('0x' + originProof!.signature.slice(64));
    // The constant is the order n of the P-256 group. As n is odd, exactly one of s and n − s is
    // at most `n >> 1n`, so this bound picks one form of each signature.
    expect(s <= 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n >> 1n).toBe(true);
    // The public key is an uncompressed SEC1 point: one prefix byte (digits 0–1), then x (digits
    // 2–65) and y (from digit 66). A JWK wants the two coordinates apart, in base64url.
    const key = createPublicKey({
      format: 'jwk',
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: Buffer.from(device.publicKeyHex.slice(2, 66), 'hex').toString('base64url'),
        y: Buffer.from(device.publicKeyHex.slice(66), 'hex').toString('base64url'),
      },
    });
    // Node expects DER signatures by default; `ieee-p1363` tells it to take the raw r and s side
    // by side, as the proof carries them.
    const ok = nodeVerify('sha256', Buffer.from(originProof!.signedPayload, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(originProof!.signature, 'hex'));
    expect(ok).toBe(true);
  });

  test('a back-end that answers high s still yields a low-s proof', async () => {
    const base = makePort();
    // The flip happens inside the port: where the base answers a low s, this one answers a high s,
    // and the proof can be low only if the code above the port normalises it.
    boot(enrolledStore(ca, device), { ...base, sign: async (m, k) => flipS(await base.sign(m, k)), verify: base.verify, publicKey: base.publicKey });
    const { originProof } = await signed();
    expect(BigInt('0x' + originProof!.signature.slice(64)) <= 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n >> 1n).toBe(true);
  });

  test('the signed text is checked as carried: extra members are ignored, a missing one is not', async () => {
    const packet = alertPacket(device);
    const text = originText(packet);
    // Puts a new member before the closing brace, and the longer text is then signed. It verifies
    // only because the signature is checked over the text as carried; a text rebuilt from the
    // packet would lack `future_field` and not match.
    const extra = text.replace(/}$/, ',"future_field":"x"}');
    await expect(proofs.verifyOrigin({ ...packet, originProof: proofOver(extra) })).resolves.toBeUndefined();
    const withoutRevision = text.replace('"revision":0,', '');
    // `replace` returns its input when nothing matches. This makes sure the member was really
    // removed, so the refusal below comes from its absence.
    expect(withoutRevision).not.toBe(text);
    expect(await failure({ ...packet, originProof: proofOver(withoutRevision) })).toBe('SOS origin signature mismatch');
    // A packet that lacks sosId must find it missing from the signed text too.
    const { sosId: _omit, ...noId } = packet;
    expect(await failure({ ...noId, originProof: proofOver(text) })).toBe('SOS origin signature mismatch');
  });

  test('a signed text that arrives as anything but a text is refused, even one that reads back as it', async () => {
    const packet = alertPacket(device);
    const proof = proofOver(originText(packet));
    // A one-element array turns into its element when made a string, so `JSON.parse` or a text
    // encoder would take `[text]` for the signed text itself. The type has to be checked before
    // any such conversion.
    for (const signedPayload of [[proof.signedPayload], { text: proof.signedPayload }, 7, null]) {
      expect(await failure({ ...packet, originProof: { ...proof, signedPayload } })).toBe('SOS origin signature mismatch');
    }
  });

  test('legacy packets: an alert of revision 0 verifies without a version, anything else is a protocol mismatch', async () => {
    // The legacy form has neither field. Its signed text must leave them out as well, which is why
    // it opens with `sos_id`.
    const { protocolVersion: _v, revision: _r, ...legacy } = alertPacket(device);
    const text = originText(legacy as SOSPacket);
    expect(text.startsWith('{"sos_id":')).toBe(true);
    await expect(proofs.verifyOrigin({ ...legacy, originProof: proofOver(text) })).resolves.toBeUndefined();
    expect(await failure({ ...legacy, revision: 1, originProof: proofOver(text) })).toBe('SOS protocol mismatch');
    expect(await failure({ ...legacy, messageType: 'SOS_CANCEL', originProof: proofOver(text) })).toBe('SOS protocol mismatch');
    const v3 = alertPacket(device);
    // Here the fields are gone from the packet but the signed text still has its revision.
    // Dropping them must not turn a current packet into a legacy one.
    expect(await failure({ ...legacy, originProof: proofOver(originText(v3)) })).toBe('SOS protocol mismatch');
    expect(await failure({ ...v3, protocolVersion: 2, originProof: proofOver(originText(v3)) })).toBe('SOS protocol mismatch');
  });

  test('either half of s verifies, for the certificate and for the origin signature', async () => {
    const packet = alertPacket(device);
    // Both signatures are flipped, the authority's and the device's. Low s is a rule for proofs
    // this code makes, not a condition for accepting one.
    const highCert = ca.certificate({ sub: device.userId, device_id: device.deviceId, public_key: device.publicKeyHex }, { highS: true });
    await expect(proofs.verifyOrigin({ ...packet, originProof: proofOver(originText(packet), { highS: true, certificate: highCert }) })).resolves.toBeUndefined();
  });

  describe('certificate checks', () => {
    // `exp` claims count seconds, while `Date` counts milliseconds.
    const nowSeconds = NOW / 1000;
    const other = testAuthority();
    // The rows hold functions because the table is built while tests are being collected, before
    // `beforeEach` has set `ca` and `device`. Most rows spoil one property of an otherwise good
    // certificate. An `exp` equal to the current second is already refused. The last two fail on
    // form: the padded row puts '=' before the first dot, and base64url segments here carry no
    // padding.
    test.each<[string, (d: TestDevice) => string, string]>([
      ['issued for another user', (d) => ca.certificate({ sub: 'user-2', device_id: d.deviceId, public_key: d.publicKeyHex }), 'Untrusted or expired device certificate'],
      ['issued for another device', (d) => ca.certificate({ sub: d.userId, device_id: 'device-2', public_key: d.publicKeyHex }), 'Untrusted or expired device certificate'],
      ['expiring exactly now', (d) => ca.certificate({ sub: d.userId, device_id: d.deviceId, public_key: d.publicKeyHex, exp: nowSeconds }), 'Untrusted or expired device certificate'],
      ['with exp as a text', (d) => ca.certificate({ sub: d.userId, device_id: d.deviceId, public_key: d.publicKeyHex, exp: String(nowSeconds + 3600) }), 'Untrusted or expired device certificate'],
      ['for receipts, not phones', (d) => ca.certificate({ sub: d.userId, device_id: d.deviceId, public_key: d.publicKeyHex, aud: 'lorvenix-receipt' }), 'Untrusted or expired device certificate'],
      ['from another issuer', (d) => ca.certificate({ sub: d.userId, device_id: d.deviceId, public_key: d.publicKeyHex, iss: 'elsewhere' }), 'Untrusted or expired device certificate'],
      ['with another algorithm', (d) => ca.token({ alg: 'HS256' }, { iss: 'lorvenix-device-ca', aud: 'lorvenix-ble', exp: nowSeconds + 60, sub: d.userId, device_id: d.deviceId, public_key: d.publicKeyHex }), 'Untrusted or expired device certificate'],
      ['signed by another authority', (d) => other.certificate({ sub: d.userId, device_id: d.deviceId, public_key: d.publicKeyHex }), 'Untrusted or expired device certificate'],
      ['of two segments', (d) => ca.certificate({ sub: d.userId, device_id: d.deviceId, public_key: d.publicKeyHex }).split('.').slice(0, 2).join('.'), 'Invalid device certificate'],
      ['with a padded segment', (d) => ca.certificate({ sub: d.userId, device_id: d.deviceId, public_key: d.publicKeyHex }).replace('.', '=.'), 'Invalid device certificate encoding'],
    ])('a certificate %s is refused', async (_case, make, message) => {
      const packet = alertPacket(device);
      // The origin text is correctly signed by the device, so the certificate alone decides the
      // outcome.
      expect(await failure({ ...packet, originProof: proofOver(originText(packet), { certificate: make(device) }) })).toBe(message);
    });

    test('a certificate for another key fails on the origin signature', async () => {
      // Same user and device id but another key pair. The certificate is properly issued and its
      // claims fit the packet, so the mismatch appears only when the origin signature is checked
      // against the certified key.
      const stranger = testDevice(device.userId, device.deviceId);
      const packet = alertPacket(device);
      const cert = ca.certificate({ sub: device.userId, device_id: device.deviceId, public_key: stranger.publicKeyHex });
      expect(await failure({ ...packet, originProof: proofOver(originText(packet), { certificate: cert }) })).toBe('SOS origin signature mismatch');
    });
  });

  test('an unsigned packet and a phone without authority key are refused', async () => {
    // Signed while the authority key is still there, since signing needs it too.
    const packet = await signed();
    const { originProof: _p, ...unsigned } = packet;
    expect(await failure(unsigned)).toBe('Unsigned BLE alert');
    const store = enrolledStore(ca, device);
    delete store['lorvenix.device.ca.v2'];
    // A new phone is booted instead of deleting the key from the running one: `authorityKeyHex`
    // keeps the key in memory once read, so a later deletion would go unnoticed.
    boot(store);
    expect(await failure(packet)).toBe('No trusted certificate authority. Connect and sign in first.');
  });

  describe('certificate cache', () => {
    test('a stream from one phone costs one signature check per packet', async () => {
      const packets = await Promise.all([0, 1, 2, 3, 4].map((r) => signed({ revision: r })));
      // Signing has already filled the first phone's cache. Another phone is needed to see what
      // the first certificate check costs.
      boot(enrolledStore(ca, testDevice('user-7', 'device-7'))); // a receiving phone, cache empty
      counter.verifies = 0;
      // One after another, so the first packet's certificate is in the cache before the second is
      // looked at.
      for (const p of packets) await proofs.verifyOrigin(p);
      // Five origin signatures plus one check of the certificate they share. Without the cache it
      // would be 5 × 2 = 10.
      expect(counter.verifies).toBe(5 + 1);
    });

    test('expiry, user and device id are still checked on every packet', async () => {
      const packet = await signed();
      await proofs.verifyOrigin(packet);
      // The cache spares only the signature check. The certificate is already known here, yet its
      // claims are compared with the packet again.
      expect(await failure({ ...packet, userId: 'user-2' })).toBe('Untrusted or expired device certificate');
      expect(await failure({ ...packet, originDeviceId: 'device-2' })).toBe('Untrusted or expired device certificate');
      // One hour on, the certificate has run out, and having been cached must not extend its life.
      jest.setSystemTime(NOW + 3600 * 1000);
      expect(await failure(packet)).toBe('Untrusted or expired device certificate');
    });

  });

  describe('server receipts', () => {
    // A receipt in which the server is the sender and this phone the target. `overrides` come
    // last, so a case can replace even the fields that make it a receipt.
    function receiptPacket(overrides: Loose = {}): Loose {
      return {
        ...alertPacket(device, { userId: 'server', userName: 'NAVU', userPhone: '', location: null, originDeviceId: 'server' }),
        sosId: 'receipt-1',
        messageType: 'SOS_ACK',
        deliveryMethod: 'BLE_RELAY',
        targetSosId: 'sos-1',
        targetDeviceId: device.deviceId,
        receiptKind: 'server',
        receiptRevision: 2,
        receiptMessageType: 'SOS_ALERT',
        receiptStatus: 'accepted',
        receiptUserId: device.userId,
        ...overrides,
      };
    }

    test('a relayed server receipt verifies without an origin proof; its token is what counts', async () => {
      // The packet inside the token carries a `serverReceipt` of its own. The expected result
      // shows that the reader overwrites 'stale' with the token it was given.
      const inner = receiptPacket({ serverReceipt: 'stale' });
      const token = ca.receipt(inner);
      const read = await proofs.readServerReceipt(token);
      expect(read).toEqual({ ...inner, serverReceipt: token });
      // Relaying may change these two fields without harm. `receiptStatus`, changed below, must
      // still agree with the packet inside the token.
      const relayed = { ...read, hopCount: 2, relayChain: [{ deviceId: 'r', timestamp: new Date(NOW).toISOString() }] };
      await expect(proofs.verifyOrigin(relayed as SOSPacket)).resolves.toBeUndefined();
      expect(await failure({ ...relayed, receiptStatus: 'cancelled' })).toBe('Server receipt mismatch');
      expect(await failure({ ...relayed, serverReceipt: '' })).toBe('Invalid server receipt');
      expect(await failure({ ...relayed, serverReceipt: undefined })).toBe('Invalid server receipt');
    });

    // A minute ahead, so rows that use it are not refused for being expired. Given as a text, the
    // same moment fails on its type alone.
    const soon = NOW / 1000 + 60;
    // The first row is one character over the 8192 limit: 6000 message bytes already take 8000
    // base64 characters, and `padEnd` with `slice` sets the exact length. It is refused with the
    // same words as a missing authority key. In 'a+b.c.d' the plus sign belongs to plain base64,
    // not to base64url.
    test.each<[string, () => string, string]>([
      ['of 8193 characters', () => ca.receipt(receiptPacket({ message: 'x'.repeat(6000) })).padEnd(8193, 'A').slice(0, 8193), 'No trusted server receipt authority'],
      ['of two segments', () => 'a.b', 'Invalid server receipt'],
      ['with a bad segment', () => 'a+b.c.d', 'Invalid device certificate encoding'],
      ['for phones, not receipts', () => ca.receipt(receiptPacket(), { aud: 'lorvenix-ble' }), 'Untrusted server receipt'],
      ['expired', () => ca.receipt(receiptPacket(), { exp: NOW / 1000 }), 'Untrusted server receipt'],
      ['with exp as a text', () => ca.receipt(receiptPacket(), { exp: String(soon) }), 'Untrusted server receipt'],
      ['without a packet', () => ca.receipt(receiptPacket(), { packet: undefined }), 'Untrusted server receipt'],
      ['of a peer receipt', () => ca.receipt(receiptPacket({ receiptKind: 'peer' })), 'Untrusted server receipt'],
      ['of an alert', () => ca.receipt(receiptPacket({ messageType: 'SOS_ALERT' })), 'Untrusted server receipt'],
      ['signed by another authority', () => testAuthority().receipt(receiptPacket()), 'Untrusted server receipt'],
      ['with another algorithm', () => ca.token({ alg: 'none' }, { iss: 'lorvenix-device-ca', aud: 'lorvenix-receipt', exp: soon, packet: receiptPacket() }), 'Untrusted server receipt'],
    ])('a token %s is refused', async (_case, make, message) => {
      await expect(proofs.readServerReceipt(make())).rejects.toThrow(message);
    });

    test('8192 characters are read; without a stored authority key nothing is', async () => {
      const base = ca.receipt(receiptPacket({ message: '' }));
      const filler = 8192 - base.length;
      const token = ca.receipt(receiptPacket({ message: 'x'.repeat(filler) }));
      const exact = ca.receipt(receiptPacket({ message: 'x'.repeat(filler - (token.length - 8192)) }));
      expect(exact.length).toBeLessThanOrEqual(8192);
      await expect(proofs.readServerReceipt(exact)).resolves.toMatchObject({ serverReceipt: exact });
      const store = enrolledStore(ca, device);
      delete store['lorvenix.device.ca.v2'];
      boot(store);
      await expect(proofs.readServerReceipt(exact)).rejects.toThrow('No trusted server receipt authority');
    });
  });

  describe('signing', () => {
    // Each function edits the store before boot. The quotes in '"user-1"' limit the match to a
    // whole JSON value, so only the record's own id changes and the encoded certificate beside it
    // stays as issued.
    test.each<[string, (s: Record<string, string>) => void]>([
      ['no credential', (s) => delete s['lorvenix.device.v2']],
      ['a credential of another user', (s) => (s['lorvenix.device.v2'] = s['lorvenix.device.v2']!.replace('"user-1"', '"user-9"'))],
      ['a credential of another device id', (s) => (s['lorvenix.device.v2'] = s['lorvenix.device.v2']!.replace('"device-1"', '"device-9"'))],
    ])('with %s asks for enrollment', async (_case, change) => {
      const store = enrolledStore(ca, device);
      change(store);
      boot(store);
      await expect(proofs.signOrigin(alertPacket(device), false)).rejects.toThrow('Enroll this device online before sending offline SOS.');
    });

    test('an expired certificate fails signing and makes no proof', async () => {
      // The third argument sets the expiry, here one second in the past. The secret and ids still
      // fit, so the certificate's age is the only reason to refuse.
      boot(enrolledStore(ca, device, NOW / 1000 - 1));
      await expect(proofs.signOrigin(alertPacket(device), false)).rejects.toThrow('Untrusted or expired device certificate');
    });

    test('the own proof is checked in full, but its ECDSA only the first time a secret signs under its key', async () => {
      counter.verifies = 0;
      const first = await signed({ revision: 1 });
      // The certificate against the authority, and the origin signature.
      expect(counter.verifies).toBe(2);
      // Three more proofs would cost 3 × 2 = 6 further checks if nothing were remembered.
      const later = await Promise.all([2, 3, 4].map((revision) => signed({ revision })));
      // Read before the loop below, whose calls to `failure` verify signatures and raise the
      // count.
      expect(counter.verifies).toBe(2);
      // What was not checked again is still sound.
      for (const p of [first, ...later]) expect(await failure(p)).toBe('verified');
      // The certificate is checked every time: once expired, signing fails.
      jest.setSystemTime(NOW + 3600 * 1000);
      await expect(proofs.signOrigin(alertPacket(device), false)).rejects.toThrow('Untrusted or expired device certificate');
    });

    test('a secret that does not belong to the certified key is refused on every proof, also after the right one signed', async () => {
      // Lets the phone remember that the right secret works with this certificate. That memory
      // must not then cover a different secret.
      await signed();
      const stranger = testDevice(device.userId, device.deviceId);
      // Edits the running phone's store without a new boot, so whatever it remembers stays in
      // place. The change takes effect because `stored` reads the credential afresh on each call.
      const record = JSON.parse(secure.get('lorvenix.device.v2')!) as Loose;
      // The same certificate, now with a stranger's secret beside it.
      secure.set('lorvenix.device.v2', JSON.stringify({ ...record, secret: stranger.secretHex }));
      // Twice, because a failed check must not be remembered as done: the second attempt has to be
      // refused like the first.
      for (let i = 0; i < 2; i += 1) {
        await expect(proofs.signOrigin(alertPacket(device), false)).rejects.toThrow('SOS origin signature mismatch');
      }
    });

    // JSON has no NaN or Infinity and `JSON.stringify` writes both as null. Read back from the
    // signed text, the field no longer equals the packet's.
    test.each([
      ['an accuracy that is not a number', { accuracy: Number.NaN }],
      ['an endless latitude', { latitude: Number.POSITIVE_INFINITY }],
    ])('a packet whose fields do not read back from the signed text (%s) is refused, and left as it was', async (_name, change) => {
      const packet = alertPacket(device);
      const broken = { ...packet, location: { ...packet.location!, ...change } } as SOSPacket;
      const before = JSON.stringify(broken);
      await expect(proofs.signOrigin(broken, false)).rejects.toThrow('SOS origin signature mismatch');
      expect(JSON.stringify(broken)).toBe(before);
      // A refusal must not leave a half-made proof on the caller's packet, which could then be
      // sent as signed.
      expect(broken.originProof).toBeUndefined();
    });

    // The credential itself is intact, so signing gets as far as checking its own proof, which
    // needs the authority key. The caller sees the same message a verifying phone would give.
    test('a missing authority key reaches the signer', async () => {
      const store = enrolledStore(ca, device);
      delete store['lorvenix.device.ca.v2'];
      boot(store);
      await expect(proofs.signOrigin(alertPacket(device), false)).rejects.toThrow('No trusted certificate authority. Connect and sign in first.');
    });
  });
});
