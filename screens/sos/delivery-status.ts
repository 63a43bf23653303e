import { deliveryLabel, type DeliveryRecord } from '../../core/ledger';

export type Phase = 'idle' | 'sending' | 'queued' | 'sent' | 'error';

/**
 * What the status box says about the ledger: the entry of the active SOS, else the most recently
 * changed one; its label with its error, and whether the server has the last word already.
 */
export function ledgerStatus(records: readonly DeliveryRecord[], activeSosId: string | null): { label: string; phase: Phase } | null {
  const record = (activeSosId ? records.find((r) => r.sosId === activeSosId) : undefined) ?? records[0];
  if (!record) return null;
  const label = record.error ? `${deliveryLabel(record)} ${record.error}` : deliveryLabel(record);
  let phase: Phase;
  if (record.cancellationServer === true) phase = 'sent';
  else if (record.cancelled || typeof record.serverRevision !== 'number') phase = 'queued';
  else phase = 'sent';
  return { label, phase };
}
