/*
 * Gathers one snapshot for the screen from the active SOS list, the helper offers and the delivery
 * ledger.
 */
import type { Phone } from '../../phone/phone';
import type { SOSPacket } from '../../protocol/packet';
import { ledgerStatus } from './delivery-status';

export interface ScreenData {
  at: number;
  own: SOSPacket | null;
  offers: SOSPacket[];
  status: ReturnType<typeof ledgerStatus>;
}

/** This user's active SOS, its helper replies and what the ledger says about it. */
export async function readScreen(phone: Pick<Phone, 'sos' | 'runtime' | 'ledger'>, userId: string): Promise<ScreenData> {
  if (!userId) return { at: Date.now(), own: null, offers: [], status: null };
  const own = (await phone.sos.SOSTriggerService.activeSOS()).find((p) => p.userId === userId) ?? null;
  const offers = own ? await phone.runtime.helperOffers(own.sosId) : [];
  const records = await phone.ledger.deliveryStates(userId);
  // Without an own SOS the id is null and ledgerStatus takes the first record, so an earlier SOS
  // can still show its status.
  return { at: Date.now(), own, offers, status: ledgerStatus(records, own?.sosId ?? null) };
}
