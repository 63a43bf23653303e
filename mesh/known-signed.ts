// Copies of signed content this phone already holds. In a crowd most of an inbox is the same
// signed packet again, reaching this phone through another relay chain: its origin proof and its
// signed fields are those of a packet in the relay list, which was verified when it was stored,
// so checking them again would only repeat that work. Only the fields a relay changes (hops,
// chain, delivery) may differ, and those no signature covers. A server receipt is found by its
// token, which was checked with the packet's fields when it was stored.
import type { SOSPacket } from '../protocol/packet';
import { originText } from '../protocol/origin-text';

/**
 * What was checked of a packet: its origin proof, or for a server receipt its token, as the key
 * it is found by and the texts a copy must carry unchanged.
 */
function checkedOf(packet: unknown): { key: string; texts: string[] } | null {
  if (typeof packet !== 'object' || packet === null) return null;
  const p = packet as SOSPacket;
  if (p.messageType === 'SOS_ACK' && p.receiptKind === 'server') {
    return typeof p.serverReceipt === 'string' ? { key: p.serverReceipt, texts: [] } : null;
  }
  const proof = p.originProof;
  if (typeof proof !== 'object' || proof === null) return null;
  const { certificate, signedPayload, signature } = proof;
  if (typeof certificate !== 'string' || typeof signedPayload !== 'string' || typeof signature !== 'string') return null;
  return { key: signature, texts: [certificate, signedPayload] };
}

/** Verified packets by signature (server receipts by token), from the stored relay list and each unit's checks. */
export class KnownSigned {
  private readonly byKey = new Map<string, Array<{ texts: string[]; packet: SOSPacket }>>();

  constructor(stored: readonly unknown[]) {
    for (const packet of stored) this.add(packet as SOSPacket);
  }

  /** Remembers a packet whose origin proof (or receipt token) has been verified. */
  add(packet: SOSPacket): void {
    const checked = checkedOf(packet);
    if (!checked) return;
    const held = this.byKey.get(checked.key);
    const entry = { texts: checked.texts, packet };
    if (held) held.push(entry);
    else this.byKey.set(checked.key, [entry]);
  }

  /** Whether `packet` carries the very proof (or token) and signed fields of a verified packet. */
  holds(packet: SOSPacket): boolean {
    const checked = checkedOf(packet);
    if (!checked) return false;
    const held = this.byKey.get(checked.key);
    if (!held) return false;
    let text: string | null = null;
    for (const known of held) {
      if (known.texts.some((t, i) => t !== checked.texts[i])) continue;
      // A server receipt's token is checked together with the packet's fields, as a proof is.
      if (known.packet.messageType !== packet.messageType || known.packet.receiptKind !== packet.receiptKind) continue;
      text ??= originText(packet);
      if (originText(known.packet) === text) return true;
    }
    return false;
  }
}
