import { deliveryLabel, type DeliveryRecord } from '../../core/ledger';

export type Phase = 'idle' | 'sending' | 'queued' | 'sent' | 'error';

/**
 * What the status box says about the ledger: the entry of the active SOS, else the most recently
 * changed one; its label and its error as stored, and whether the server has the last word already.
 */
export function ledgerStatus(
  records: readonly DeliveryRecord[],
  activeSosId: string | null,
): { label: string; error?: string; phase: Phase; byPeer: boolean } | null {
  const record = (activeSosId ? records.find((r) => r.sosId === activeSosId) : undefined) ?? records[0];
  if (!record) return null;
  let phase: Phase;
  if (record.cancellationServer === true) phase = 'sent';
  else if (record.cancelled || typeof record.serverRevision !== 'number') phase = 'queued';
  else phase = 'sent';
  const label = deliveryLabel(record);
  // Another phone holds it: it is on its way without this one, though not yet with the server.
  const byPeer = typeof record.peerRevision === 'number' || record.cancellationPeer === true;
  return record.error ? { label, error: record.error, phase, byPeer } : { label, phase, byPeer };
}
