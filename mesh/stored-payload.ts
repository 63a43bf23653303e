// The Bluetooth payload of a stored packet, written once. Every unit of mesh work hands every kept
// packet to the mesh service again, and a decoded packet (frozen, it cannot change) always gives
// the same text; only whether it may still go out depends on the clock, and that is checked on
// every call. Anything else is encoded afresh each time.
import { encodePayload, type SOSPacket } from '../protocol/packet';
import { isDecoded } from '../lib/decoded-lists';
import { isLiveStored } from './stored-liveness';

const payloads = new WeakMap<object, string>();

/** `encodePayload`, remembering the text of a packet read from a mesh list. */
export function payloadOf(packet: SOSPacket): string {
  if (!isDecoded(packet)) return encodePayload(packet);
  const known = payloads.get(packet);
  if (known !== undefined && isLiveStored(packet)) return known;
  const payload = encodePayload(packet);
  payloads.set(packet, payload);
  return payload;
}
