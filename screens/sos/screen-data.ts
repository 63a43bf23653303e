/*
 * Gathers one snapshot of a user's SOS for the screen. The active SOS is read first, since its id
 * selects the helper replies and the ledger entry to prefer. A failed read rejects the whole call.
 */
import { deliveryStates } from '../../core/ledger';
import { SOSTriggerService } from '../../core/sos-service';
import { helperOffers } from '../../mesh/runtime';
import type { SOSPacket } from '../../protocol/packet';
import { ledgerStatus } from './delivery-status';

export interface ScreenData {
  at: number;
  own: SOSPacket | null;
  offers: SOSPacket[];
  status: ReturnType<typeof ledgerStatus>;
}

/** This user's active SOS, its helper replies and what the ledger says about it. */
export async function readScreen(userId: string): Promise<ScreenData> {
  if (!userId) return { at: Date.now(), own: null, offers: [], status: null };
  const own = (await SOSTriggerService.activeSOS()).find((p) => p.userId === userId) ?? null;
  const offers = own ? await helperOffers(own.sosId) : [];
  const records = await deliveryStates(userId);
  // The time is taken after the reads, so `at` marks when the snapshot was complete.
  return { at: Date.now(), own, offers, status: ledgerStatus(records, own?.sosId ?? null) };
}
