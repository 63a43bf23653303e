// The Bluetooth payload of a stored packet, written once. Every unit of mesh work hands every kept
// packet to the mesh service again, and a decoded packet (frozen, it cannot change) always gives
// the same text; only whether it may still go out depends on the clock, and that is checked on
// every call. Anything else is encoded afresh each time.
import { encodePayload, payloadOfJson, type SOSPacket } from '../../protocol/packet';
import { isDecoded, textOf } from '../../lib/decoded-lists';
import { isLiveStored } from '../stored-liveness';

const payloads = new WeakMap<object, string>();

/** `encodePayload`, remembering the text of a packet read from a mesh list. */
export function payloadOf(packet: SOSPacket): string {
  if (!isDecoded(packet)) return encodePayload(packet);
  const known = payloads.get(packet);
  if (known !== undefined && isLiveStored(packet)) return known;
  const payload = wireText(packet) ?? encodePayload(packet);
  payloads.set(packet, payload);
  return payload;
}

/**
 * The payload from the element's own JSON text, already known from storing it, when that text
 * gives the wire text: the packet is live and carries no local-only field, or only the upload-only
 * mark as its last member, as every relay copy does (its text then ends in that member).
 */
function wireText(packet: SOSPacket): string | null {
  if ('authToken' in packet || !isLiveStored(packet)) return null;
  const text = textOf(packet);
  if (text === undefined) return null;
  if (!('uploadOnly' in packet)) return payloadOfJson(text);
  const mark = packet.uploadOnly;
  if (typeof mark !== 'boolean') return null;
  const keys = Object.keys(packet);
  if (keys.length < 2 || keys[keys.length - 1] !== 'uploadOnly') return null;
  const tail = `,"uploadOnly":${mark}}`;
  return text.endsWith(tail) ? payloadOfJson(`${text.slice(0, -tail.length)}}`) : null;
}
