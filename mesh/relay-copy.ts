// The copy of a received packet that this phone keeps, forwards and uploads.
import { isoTime } from '../lib/time';
import { MAX_RELAY_CHAIN } from '../protocol/limits';
import { withoutLocalFields } from '../protocol/local-fields';
import type { SOSPacket } from '../protocol/packet';

/** One hop more, this phone at the end of the relay chain while it has room, nothing local kept. */
export function relayCopy(packet: SOSPacket, deviceId: string): SOSPacket {
  const chain = packet.relayChain ?? [];
  return {
    ...withoutLocalFields(packet),
    deliveryMethod: 'BLE_RELAY',
    // At its hop limit a copy may still be uploaded but never goes on air again.
    uploadOnly: packet.hopCount >= packet.maxHops,
    hopCount: Math.min(packet.maxHops, packet.hopCount + 1),
    relayChain: chain.length < MAX_RELAY_CHAIN ? [...chain, { deviceId, timestamp: isoTime() }] : [...chain],
  };
}
