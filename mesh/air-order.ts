// The order in which a relay hands what it keeps to the radio and uploads it. The air has room for
// a few packets a round, so order is airtime: most urgent first alone would let one account that
// keeps hundreds of packets of one kind ahead of everyone else's (or one phone's hundreds of
// receipts for a flood) take the air for a minute. Each party gets a turn in every round: first
// the most urgent packet of every party, then the second of every party, and so on; within a
// round the most urgent go first, stored order among equals. A party is the account that signed,
// as for the lists' limits; a receipt counts for the sender whose SOS it answers, so this phone's
// receipts for a flood take their turns as the flood's.
import type { SOSPacket } from '../protocol/packet';
import { packetPriority } from '../protocol/rules';

function partyOf(p: SOSPacket): string {
  return p.messageType === 'SOS_ACK' ? `answers:${p.receiptUserId ?? ''}` : `user:${p.userId ?? ''}`;
}

export function airOrder(packets: readonly SOSPacket[]): SOSPacket[] {
  const urgent = packets
    .map((packet, index) => ({ packet, index, priority: packetPriority(packet), round: 0 }))
    .sort((a, b) => a.priority - b.priority || a.index - b.index);
  const turns = new Map<string, number>();
  for (const entry of urgent) {
    const party = partyOf(entry.packet);
    entry.round = turns.get(party) ?? 0;
    turns.set(party, entry.round + 1);
  }
  return urgent.sort((a, b) => a.round - b.round || a.priority - b.priority || a.index - b.index).map((e) => e.packet);
}
