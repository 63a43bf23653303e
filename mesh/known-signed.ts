// Copies of signed content this phone already holds. In a crowd most of an inbox is the same
// signed packet again, reaching this phone through another relay chain: its origin proof and its
// signed fields are those of a packet in the relay list, which was verified when it was stored,
// so checking them again would only repeat that work. Only the fields a relay changes (hops,
// chain, delivery) may differ, and those no signature covers.
import type { SOSPacket } from '../protocol/packet';
import { originText } from '../trust/origin-text';

function proofOf(packet: unknown): SOSPacket['originProof'] | null {
  if (typeof packet !== 'object' || packet === null) return null;
  const proof = (packet as SOSPacket).originProof;
  if (typeof proof !== 'object' || proof === null) return null;
  const { certificate, signedPayload, signature } = proof;
  if (typeof certificate !== 'string' || typeof signedPayload !== 'string' || typeof signature !== 'string') return null;
  return proof;
}

/** Verified packets by signature, filled from the stored relay list and from each unit's checks. */
export class KnownSigned {
  private readonly bySignature = new Map<string, SOSPacket[]>();

  constructor(stored: readonly unknown[]) {
    for (const packet of stored) this.add(packet as SOSPacket);
  }

  /** Remembers a packet whose origin proof has been verified. */
  add(packet: SOSPacket): void {
    const proof = proofOf(packet);
    if (!proof) return;
    const held = this.bySignature.get(proof.signature);
    if (held) held.push(packet);
    else this.bySignature.set(proof.signature, [packet]);
  }

  /** Whether `packet` carries the very proof and signed fields of a verified packet. */
  holds(packet: SOSPacket): boolean {
    // A server receipt is checked by its token, never by an origin proof.
    if (packet.messageType === 'SOS_ACK' && packet.receiptKind === 'server') return false;
    const proof = proofOf(packet);
    if (!proof) return false;
    const held = this.bySignature.get(proof.signature);
    if (!held) return false;
    let text: string | null = null;
    for (const known of held) {
      const p = known.originProof!;
      if (p.certificate !== proof.certificate || p.signedPayload !== proof.signedPayload) continue;
      text ??= originText(packet);
      if (originText(known) === text) return true;
    }
    return false;
  }
}
