// Receipts for the device's own packets: the backend's signed receipt in an upload answer, and
// receipts heard on the mesh. A receipt counts only when it names this phone's device and the
// signed-in user's SOS; the backend's "cancelled" ends the SOS here as well.
import type { Platform } from '../platform';
import type { SOSOperationResult } from '../backend/sos-api';
import type { SessionStore } from '../backend/session';
import type { OriginProofs } from '../trust/proofs';
import type { SOSPacket } from '../protocol/packet';
import type { DeliveryLedger } from './ledger';
import type { RetryPolicy } from './retry';
import type { CoreAir } from './air';
import { ACTIVE_KEY, CANCEL_PACKETS_KEY, CANCELLATIONS_KEY, type SosStore } from './sos-store';
import { messageOf } from '../lib/errors';

/** What one phone does with receipts for its own packets. */
export interface ReceiptAcceptance {
  accepted(packet: SOSPacket, result: SOSOperationResult): Promise<boolean>;
  applyServerReceipt(token: string): Promise<boolean>;
  acceptReceipt(receipt: SOSPacket): Promise<boolean>;
}

/** The parts of a phone that receipts change. */
export interface ReceiptAcceptanceParts {
  platform: Pick<Platform, 'log'>;
  ledger: Pick<DeliveryLedger, 'recordReceipt'>;
  retry: Pick<RetryPolicy, 'uploadSucceeded'>;
  air: Pick<CoreAir, 'retire'>;
  store: SosStore;
  proofs: Pick<OriginProofs, 'readServerReceipt'>;
  session: Pick<SessionStore, 'loadSession'>;
}

export function createReceiptAcceptance({ platform, ledger, retry, air, store, proofs, session: sessions }: ReceiptAcceptanceParts): ReceiptAcceptance {
  const { readServerReceipt } = proofs;
  const { exclusive, getDeviceId, read, remove, write } = store;

  /** An upload went through: the retry policy forgets it; a receipt in the answer is applied. */
  async function accepted(packet: SOSPacket, result: SOSOperationResult): Promise<boolean> {
    await retry.uploadSucceeded(packet);
    if (typeof result.receipt === 'string') return applyServerReceipt(result.receipt);
    return false;
  }

  /**
   * Verifies and applies a server receipt token: true when it was recorded for an SOS of this phone
   * and the signed-in user, false when it was ignored (another user's, another phone's, no record
   * here). A receipt that cannot be used is logged and skipped.
   */
  async function applyServerReceipt(token: string): Promise<boolean> {
    try {
      return await acceptReceipt(await readServerReceipt(token));
    } catch (error) {
      platform.log.warn('Server receipt skipped', messageOf(error, 'unknown'));
      return false;
    }
  }

  /**
   * Records a receipt for an own packet: one about the signed-in user's SOS made on this phone. The
   * backend's "cancelled" for one of them ends it here as well, also when this phone never cancelled
   * it. A receipt naming this phone's device for another user's packet changes nothing here.
   */
  async function acceptReceipt(receipt: SOSPacket): Promise<boolean> {
    const sosId = receipt.targetSosId;
    const owner = receipt.receiptUserId;
    if (typeof sosId !== 'string' || sosId === '' || typeof owner !== 'string' || owner === '') return false;
    if (receipt.targetDeviceId !== (await getDeviceId())) return false;
    const session = await sessions.loadSession();
    if (!session || session.user.user_id !== owner) return false;
    const recorded = await ledger.recordReceipt(receipt);
    if (receipt.receiptKind !== 'server' || receipt.receiptStatus !== 'cancelled') return recorded;
    await exclusive(async () => {
      const active = await read(ACTIVE_KEY);
      await write(ACTIVE_KEY, active.filter((p) => p.sosId !== sosId));
      await remove(sosId);
      const records = await read(CANCELLATIONS_KEY);
      await write(CANCELLATIONS_KEY, records.filter((r) => r.sosId !== sosId));
    });
    const cancelPackets = await read(CANCEL_PACKETS_KEY);
    if (!cancelPackets.some((p) => p.sosId === sosId)) air.retire(sosId, owner);
    return true;
  }

  return { accepted, applyServerReceipt, acceptReceipt };
}
