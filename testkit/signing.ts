// Signs packets as another enrolled phone would, so one test phone can receive what many others
// sent without running them.
import { p256 } from '@noble/curves/nist.js';
import type { SOSPacket } from '../protocol/packet';
import { encodePayload } from '../protocol/packet';
import { hexDecode, hexEncode, utf8Encode } from '../lib/codecs';
import type { TestAuthority, TestDevice } from './authority';
import { originText } from '../protocol/origin-text';

/** The packet with a valid origin proof of `device`, certified by `ca`. */
export function signAs(ca: TestAuthority, device: TestDevice, packet: SOSPacket): SOSPacket {
  const certificate = ca.certificate({ sub: device.userId, device_id: device.deviceId, public_key: device.publicKeyHex });
  const signedPayload = originText(packet);
  const signature = hexEncode(p256.sign(utf8Encode(signedPayload), hexDecode(device.secretHex), { lowS: true }));
  return { ...packet, originProof: { certificate, signedPayload, signature } };
}

/** The Bluetooth payload of a packet signed by `device`. */
export function payloadAs(ca: TestAuthority, device: TestDevice, packet: SOSPacket): string {
  return encodePayload(signAs(ca, device, packet));
}

/** A server receipt packet as the backend issues it: the token and the packet read from it. */
export function serverReceipt(ca: TestAuthority, packet: SOSPacket): SOSPacket {
  const { serverReceipt: _old, ...inner } = packet;
  const token = ca.receipt(inner as unknown as Record<string, unknown>);
  return { ...inner, serverReceipt: token };
}
