// The order in which a relay hands what it keeps to the radio and uploads it. The air has room for
// a few packets a round, so order is airtime: most urgent first alone would let one account that
// keeps hundreds of packets (or this phone's hundreds of receipts for a flood) take the air for
// minutes. So each party has one turn in every round, and the parties take their turns in the
// order they came: the party whose first packet this phone holds longest goes first, so an SOS
// that was here before a flood is served first in every round. In its turn a party sends its most
// urgent packet not yet sent (stored order among equals). A party is the account that signed, as
// for the lists' limits; a receipt counts for the sender whose SOS it answers, so this phone's
// receipts for a flood take the flood's turns, not the turns of the SOS it carries.
import type { SOSPacket } from '../../protocol/packet';
import { packetPriority } from '../../protocol/rules';

function partyOf(p: SOSPacket): string {
  return p.messageType === 'SOS_ACK' ? `answers:${p.receiptUserId ?? ''}` : `user:${p.userId ?? ''}`;
}

export function airOrder(packets: readonly SOSPacket[]): SOSPacket[] {
  const firstSeen = new Map<string, number>();
  const entries = packets.map((packet, index) => {
    const party = partyOf(packet);
    if (!firstSeen.has(party)) firstSeen.set(party, index);
    return { packet, index, party, priority: packetPriority(packet), round: 0 };
  });
  const turns = new Map<string, number>();
  for (const entry of [...entries].sort((a, b) => a.priority - b.priority || a.index - b.index)) {
    entry.round = turns.get(entry.party) ?? 0;
    turns.set(entry.party, entry.round + 1);
  }
  return entries.sort((a, b) => a.round - b.round || firstSeen.get(a.party)! - firstSeen.get(b.party)!).map((e) => e.packet);
}
