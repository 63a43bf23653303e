// The checks of the receive path: what an inbox entry is before anything of it is stored. An entry
// that does not decode, is not signed by an enrolled phone, changes nothing known here, or is this
// phone's own packet coming back is dropped; the rest are admitted with what this phone's own SOS
// make of them.
import type { ReceiptNews } from '../core/ledger';
import type { MeshCore } from './phone-core';
import { decodePayload, type SOSPacket } from '../protocol/packet';
import type { IndexedList } from './indexed-list';
import { KnownSigned } from './known-signed';
import { cancelledPair, changesNothing } from './packet-effects';
import { relayIndex } from './relay-index';
import { isLiveStored } from './stored-liveness';

/** A checked packet, with the own SOS it may touch. */
export interface Admitted {
  entry: string;
  packet: SOSPacket;
  /** The own active SOS, for a helper reply addressed to this phone. */
  active: SOSPacket[];
  /** The own active SOS, for a cancellation under one of their ids. */
  own: SOSPacket[];
  /** A cancellation of another user under the id of an own SOS. */
  foreign: boolean;
}

/**
 * What the checks make of one entry: admitted for storing; dropped (already acknowledged, nothing
 * to store); or refused, with the failure that refused it (the caller notes it and acknowledges the
 * entry).
 */
export type Checked =
  | { kind: 'admitted'; admitted: Admitted }
  | { kind: 'dropped' }
  | { kind: 'refused'; error: unknown };

/** What the checks of one inbox share: read once per inbox, and only when first needed. */
export interface InboxChecks {
  check(entry: string): Promise<Checked>;
}

/** The checks of one inbox read by this phone, over the relay list it holds now. */
export function inboxChecks(core: Pick<MeshCore, 'sos' | 'ledger' | 'proofs' | 'mesh'>, deviceId: string, held: readonly SOSPacket[], now: number): InboxChecks {
  const known = new KnownSigned(held);
  let index: IndexedList<SOSPacket> | null = null;
  const relays = () => (index ??= relayIndex(held.filter((p) => isLiveStored(p, now))));
  // Read only when a receipt for this phone comes: most phones have no SOS of their own.
  let news: Promise<ReceiptNews> | null = null;
  const ledger = () => (news ??= core.ledger.receiptNews());
  return {
    async check(entry) {
      const checked = await checkEntry(core, entry, deviceId, known, relays, ledger);
      if (checked.kind !== 'checked') return checked;
      return { kind: 'admitted', admitted: await admittedOf(core, entry, checked.packet, deviceId) };
    },
  };
}

/**
 * The checked packet of an entry, or why there is nothing to store. A copy of signed content
 * already verified here is not verified again.
 */
async function checkEntry(
  core: Pick<MeshCore, 'proofs' | 'mesh'>,
  entry: string,
  deviceId: string,
  known: KnownSigned,
  relays: () => IndexedList<SOSPacket>,
  ledger: () => Promise<ReceiptNews>,
): Promise<{ kind: 'checked'; packet: SOSPacket } | Exclude<Checked, { kind: 'admitted' }>> {
  let packet: SOSPacket;
  let news: ReceiptNews | null;
  try {
    packet = decodePayload(entry);
    news = packet.messageType === 'SOS_ACK' && packet.targetDeviceId === deviceId ? await ledger() : null;
    if (changesNothing(packet, { deviceId, relays, changesRecord: (r) => news?.tells(r) ?? true })) {
      await core.mesh.ble.acknowledgeInbox(entry);
      return { kind: 'dropped' };
    }
    if (!known.holds(packet)) {
      await core.proofs.verifyOrigin(packet);
      known.add(packet);
    }
  } catch (error) {
    return { kind: 'refused', error };
  }
  await core.mesh.knowsContent(packet);
  // This phone's own packet, or one it has relayed, coming back.
  if (packet.originDeviceId === deviceId || packet.relayChain.some((hop) => hop.deviceId === deviceId)) {
    await core.mesh.ble.acknowledgeInbox(entry);
    return { kind: 'dropped' };
  }
  // Its copies heard in this unit tell the ledger nothing more; if recording it fails, its entry
  // stays in the inbox and it is handled again.
  news?.note(packet);
  return { kind: 'checked', packet };
}

async function admittedOf(core: Pick<MeshCore, 'sos'>, entry: string, packet: SOSPacket, deviceId: string): Promise<Admitted> {
  const own = mayAffectOwn(packet, deviceId) ? await core.sos.activeSOS() : [];
  const active = packet.messageType === 'SOS_HELPER' ? own : [];
  return { entry, packet, active, own, foreign: foreignCancellation(packet, own) };
}

/** Whether the packet could touch one of this phone's own SOS: a reply to it or a cancellation. */
function mayAffectOwn(packet: SOSPacket, deviceId: string): boolean {
  if (packet.messageType === 'SOS_HELPER') return packet.targetDeviceId === deviceId;
  return cancelledPair(packet) !== null;
}

/**
 * A cancellation under the `sosId` of one of this phone's own SOS that another user signed (or
 * that the backend issued for another user): it says nothing about the SOS here, so nothing of it
 * is cancelled, retired or cleared on this phone. It is still relayed as the other user's packet.
 */
function foreignCancellation(packet: SOSPacket, own: SOSPacket[]): boolean {
  const pair = cancelledPair(packet);
  return pair !== null && own.some((p) => p.sosId === pair.id && p.userId !== pair.owner);
}
