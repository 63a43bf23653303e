// Signed packets of every kind, as other phones and the backend make them, for the properties
// over the receive path. One authority certifies every device; each packet is signed by the
// device its own fields name.
import { INVALID_ALERT, OVERSIZED_PAYLOAD, type SOSPacket } from '../protocol/packet';
import { hops, packet } from '../testkit/packets';
import { base64Encode, utf8Encode } from '../lib/codecs';
import { serverReceipt, signAs } from '../testkit/signing';
import { TOKEN_ENCODING_MESSAGE } from '../trust/codecs';
import * as proofs from '../trust/proofs';
import { testDevice, type TestAuthority } from '../testkit/authority';
import type { Json } from './kit';

/** Every failure the decode-then-verify road may report on its own account. */
export const RECEIVE_MESSAGES: ReadonlySet<string> = new Set([
  INVALID_ALERT,
  OVERSIZED_PAYLOAD,
  'Invalid Base64',
  'Invalid UTF-8',
  TOKEN_ENCODING_MESSAGE,
  proofs.NO_AUTHORITY_MESSAGE,
  proofs.INVALID_CERTIFICATE_MESSAGE,
  proofs.UNTRUSTED_CERTIFICATE_MESSAGE,
  proofs.UNSIGNED_MESSAGE,
  proofs.PROTOCOL_MISMATCH_MESSAGE,
  proofs.SIGNATURE_MISMATCH_MESSAGE,
  proofs.RECEIPT_MISMATCH_MESSAGE,
  proofs.NO_RECEIPT_AUTHORITY_MESSAGE,
  proofs.INVALID_RECEIPT_MESSAGE,
  proofs.UNTRUSTED_RECEIPT_MESSAGE,
]);

function unsigned(p: SOSPacket): SOSPacket {
  const copy = { ...p };
  delete copy.originProof;
  return copy;
}

function signedBy(ca: TestAuthority, p: SOSPacket): SOSPacket {
  return signAs(ca, testDevice(p.userId, p.originDeviceId ?? ''), unsigned(p));
}

/** One valid packet per kind and protocol version, each as it would arrive over the mesh. */
export function signedPackets(ca: TestAuthority): Record<string, SOSPacket> {
  const alert = signedBy(ca, packet('alert', { message: 'Leg injured near the "old" bridge' }));
  return {
    alert,
    helpRequest: signedBy(
      ca,
      packet('alert', {
        revision: 2,
        helperRequested: true,
        helperState: 'pending',
        helperRequestId: 'request-1',
        helperRequestExpiresAt: packet('helperAnswer').helperRequestExpiresAt,
      }),
    ),
    cancel: signedBy(ca, packet('cancel')),
    peerReceipt: signedBy(ca, packet('peerReceipt')),
    helperAnswer: signedBy(ca, packet('helperAnswer')),
    version2: signedBy(ca, packet('alert', { protocolVersion: 2, revision: 1 })),
    legacy: signedBy(ca, packet('alert', { protocolVersion: undefined, revision: undefined })),
    relayed: { ...alert, hopCount: 3, relayChain: hops(3), deliveryMethod: 'BLE_RELAY' },
    serverReceipt: serverReceipt(ca, packet('serverReceipt')),
  };
}

/** The Bluetooth payload of any JSON value, without the encoder's own checks. */
export function rawPayload(value: Json | SOSPacket): string {
  return base64Encode(utf8Encode(JSON.stringify(value)));
}
