// Delivery of what the SOS service stored: repair and re-sign cancellations, advertise every
// pending own packet again, upload cancellations then revisions when online and the retry
// policy allows (the receipts in the answers are applied by receipt-acceptance.ts), and end an SOS
// the backend reports gone.
// It runs every few seconds, so a flush with nothing to do only reads the lists.

import { singleFlight } from '../lib/single-flight';
import type { NetworkMonitor } from '../backend/origin';
import { isApiError, type SOSApiClient, type SOSOperationResult } from '../backend/sos-api';
import type { OriginProofs } from '../trust/proofs';
import { withoutLocalFields } from '../protocol/local-fields';
import { isLivePayload, type SOSPacket } from '../protocol/packet';
import type { DeliveryLedger } from './ledger';
import { refusedForRevokedKey, type ResignUnderNewKey } from './revoked-key';
import type { RetryPolicy } from './retry';
import type { CoreAir } from './air';
import type { ReceiptAcceptance } from './receipt-acceptance';
import {
  ACTIVE_KEY,
  CANCEL_PACKETS_KEY,
  CANCELLATIONS_KEY,
  QUEUE_KEY,
  revisionOf,
  type CancellationRecord,
  type SosStore,
} from './sos-store';
import { messageOf } from '../lib/errors';

export const CANCELLATION_RETRY = 'Cancellation awaiting retry';
export const DELIVERY_RETRY = 'Delivery awaiting retry';

// A plain boolean: the packet type guard would narrow the other branch of a test to nothing.
function isLive(packet: SOSPacket): boolean {
  return isLivePayload(packet);
}

function same(a: unknown[], b: unknown[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** The upload form: no bearer token rides along with a packet. */
function uploadCopy(packet: SOSPacket, overrides: Partial<SOSPacket> = {}): SOSPacket {
  return withoutLocalFields({ ...packet, ...overrides });
}

/** The ledger's mark of server acceptance, made from the uploaded packet itself. */
function selfReceipt(packet: SOSPacket, kind: 'SOS_ALERT' | 'SOS_CANCEL'): SOSPacket {
  const receipt: SOSPacket = {
    ...packet,
    targetSosId: packet.sosId,
    receiptKind: 'server',
    receiptMessageType: kind,
    receiptStatus: kind === 'SOS_CANCEL' ? 'cancelled' : 'accepted',
    receiptUserId: packet.userId,
  };
  if (packet.originDeviceId !== undefined) receipt.targetDeviceId = packet.originDeviceId;
  if (kind === 'SOS_ALERT') receipt.receiptRevision = revisionOf(packet);
  return receipt;
}

/** One phone's delivery of its own SOS. */
export interface Flush {
  /** One whole flush of the four lists. */
  flushQueue(): Promise<void>;
  /** The running flush, or a new one. */
  retryPendingQueue(): Promise<void>;
  /** The response team resolved this SOS on the backend: it ends here as a refused upload would end it. */
  endResolvedSOS(sosId: string, owner: string): Promise<void>;
}

/** The parts of a phone a flush reads and changes. */
export interface FlushParts {
  store: SosStore;
  ledger: Pick<DeliveryLedger, 'recordDeliveryError' | 'recordReceipt' | 'recordSaved'>;
  retry: Pick<RetryPolicy, 'cancelFailed' | 'cancelSucceeded' | 'mayCancel' | 'mayUpload' | 'uploadFailed'>;
  air: Pick<CoreAir, 'broadcast' | 'retire'>;
  acceptance: Pick<ReceiptAcceptance, 'accepted' | 'applyServerReceipt'>;
  resignUnderNewKey: ResignUnderNewKey;
  proofs: Pick<OriginProofs, 'signOrigin'>;
  network: Pick<NetworkMonitor, 'isOnline'>;
  api: Pick<SOSApiClient, 'cancelSOS' | 'sendSOS'>;
}

export function createFlush({ store, ledger, retry, air, acceptance, resignUnderNewKey, proofs, network, api }: FlushParts): Flush {
  const { signOrigin } = proofs;
  const { exclusive, read, remove, write } = store;
  const { recordDeliveryError, recordReceipt, recordSaved } = ledger;
  const { cancelFailed, cancelSucceeded, mayCancel, mayUpload, uploadFailed } = retry;
  const { broadcast, retire } = air;
  const { accepted, applyServerReceipt } = acceptance;
  const retrying = singleFlight<void>();

  /**
   * First, before anything is sent: an interrupted cancellation gets its record back, the
   * cancelled SOS leaves the queue and the active list, and cancellation packets are kept while
   * live or still pending. The record is written before the queue and active entries it was
   * rebuilt from are dropped, so a crash
   * between the writes can never leave a cancellation without any trace for the next flush.
   * Lists that would not change are not written.
   */
  async function repair(): Promise<SOSPacket[]> {
    return exclusive(async () => {
      const cancelPackets = await read(CANCEL_PACKETS_KEY);
      const active = await read(ACTIVE_KEY);
      const queue = await read(QUEUE_KEY);
      const records = await read(CANCELLATIONS_KEY);
      if (cancelPackets.length === 0) return cancelPackets;

      const cancelled = new Set(cancelPackets.map((p) => p.sosId));
      const restored = [...records];
      for (const packet of cancelPackets) {
        const held = active.some((p) => p.sosId === packet.sosId) || queue.some((p) => p.sosId === packet.sosId);
        if (held && !restored.some((r) => r.sosId === packet.sosId)) {
          const record: CancellationRecord = { sosId: packet.sosId, userId: packet.userId, cancelledAt: packet.timestamp };
          if (packet.message !== undefined) record.reason = packet.message;
          restored.push(record);
        }
      }
      if (restored.length !== records.length) await write(CANCELLATIONS_KEY, restored);

      const keptQueue = queue.filter((p) => !cancelled.has(p.sosId));
      if (!same(keptQueue, queue)) await write(QUEUE_KEY, keptQueue);
      const keptActive = active.filter((p) => !cancelled.has(p.sosId));
      if (!same(keptActive, active)) await write(ACTIVE_KEY, keptActive);
      const keptPackets = cancelPackets.filter((p) => isLive(p) || restored.some((r) => r.sosId === p.sosId));
      if (!same(keptPackets, cancelPackets)) await write(CANCEL_PACKETS_KEY, keptPackets);
      return cancelPackets;
    });
  }

  /**
   * A cancellation stored unsigned (signing failed when it was made) is signed again; every live
   * one goes back on air.
   */
  async function resignAndAdvertise(cancelPackets: SOSPacket[]): Promise<void> {
    for (const packet of cancelPackets) {
      if (!isLivePayload(packet)) continue;
      if (!packet.originProof) {
        try {
          packet.originProof = await signOrigin(packet, false);
          const signed = packet;
          await exclusive(async () => {
            const list = await read(CANCEL_PACKETS_KEY);
            const next = list.map((p) => (p.sosId === signed.sosId && revisionOf(p) === revisionOf(signed) ? signed : p));
            await write(CANCEL_PACKETS_KEY, next);
          });
        } catch {
          continue;
        }
      }
      broadcast(packet);
    }
  }

  /**
   * Cancellations go up before any revision, so that responders are not shown as active an SOS
   * its sender has already ended. Each record has its own back-off, whether it goes
   * signed or plain, and keeps it after its packet's end of life.
   */
  async function uploadCancellations(records: CancellationRecord[], cancelPackets: SOSPacket[], online: boolean): Promise<void> {
    if (!online) return;
    for (const record of records) {
      const packet = cancelPackets.find((p) => p.sosId === record.sosId);
      if (!(await mayCancel(record))) continue;
      let result: SOSOperationResult;
      try {
        result = await sendCancellation(record, packet);
      } catch (error) {
        await cancelFailed(record, error);
        if (packet) await recordDeliveryError(packet, messageOf(error, CANCELLATION_RETRY));
        continue;
      }
      await cancelSucceeded(record);
      if (packet && !(await accepted(packet, result))) await recordReceipt(selfReceipt(packet, 'SOS_CANCEL'));
      await exclusive(async () => {
        const list = await read(CANCELLATIONS_KEY);
        await write(CANCELLATIONS_KEY, list.filter((r) => r.sosId !== record.sosId));
      });
    }
  }

  /**
   * The signed cancellation while it lives, else the plain one. A signed one refused for its revoked
   * key goes plain at once: the sender's own session says the same without a signature, and the
   * responders must not go on to an SOS its sender has ended.
   */
  async function sendCancellation(record: CancellationRecord, packet: SOSPacket | undefined): Promise<SOSOperationResult> {
    if (!packet || !packet.originProof || !isLivePayload(packet)) return api.cancelSOS(record);
    try {
      return await api.sendSOS(uploadCopy(packet));
    } catch (error) {
      if (!refusedForRevokedKey(error)) throw error;
      return api.cancelSOS(record);
    }
  }

  /** The backend no longer holds this SOS as active: it ends on this phone. */
  async function endGone(entry: SOSPacket, receipt: string | undefined): Promise<void> {
    if (receipt) await applyServerReceipt(receipt);
    await endOnPhone(entry.sosId, entry.userId);
  }

  /** Takes the SOS off the queue and the active list, and off the air. */
  async function endOnPhone(sosId: string, owner: string): Promise<void> {
    await exclusive(async () => {
      await remove(sosId);
      const active = await read(ACTIVE_KEY);
      await write(ACTIVE_KEY, active.filter((p) => p.sosId !== sosId));
    });
    retire(sosId, owner);
  }

  /** The response team resolved this SOS on the backend: it ends here as a refused upload would end it. */
  function endResolvedSOS(sosId: string, owner: string): Promise<void> {
    return endOnPhone(sosId, owner);
  }

  /** Each queued revision, if still the current one and not cancelled, goes on air and up. */
  async function uploadRevisions(queue: SOSPacket[], online: boolean): Promise<void> {
    for (const entry of queue) {
      const revision = revisionOf(entry);
      const current = await exclusive(async () => {
        const now = await read(QUEUE_KEY);
        const cancels = await read(CANCEL_PACKETS_KEY);
        return now.some((e) => e.sosId === entry.sosId && revisionOf(e) === revision) && !cancels.some((c) => c.sosId === entry.sosId);
      });
      if (!current) continue;
      if (!isLive(entry)) {
        await exclusive(() => remove(entry.sosId, revision));
        continue;
      }
      broadcast(entry);
      if (!online || !(await mayUpload(entry))) continue;
      await uploadRevision(entry, true);
    }
  }

  /**
   * One upload of a revision and what its answer tells. `renewKey`: a refusal of the key that
   * signed it brings a new key and the SOS signed again; once per revision in one flush, so a key
   * refused at once again waits for its back-off.
   */
  async function uploadRevision(entry: SOSPacket, renewKey: boolean): Promise<void> {
    let result: SOSOperationResult;
    try {
      result = await api.sendSOS(uploadCopy(entry, { deliveryMethod: 'OFFLINE_QUEUED' }));
    } catch (error) {
      if (isApiError(error) && error.status === 410) {
        await endGone(entry, error.receipt);
      } else if (refusedForRevokedKey(error)) {
        if (renewKey) await underNewKey(entry);
        else await awaitingRetry(entry, error);
      } else {
        await uploadFailed(entry, error);
        await recordDeliveryError(entry, messageOf(error, DELIVERY_RETRY));
      }
      return;
    }
    if (!(await accepted(entry, result))) await recordReceipt(selfReceipt(entry, 'SOS_ALERT'));
    await exclusive(() => remove(entry.sosId, revisionOf(entry)));
  }

  /**
   * The SOS signed again under a new key, on air and up at once. Without a new key (offline again,
   * the day's new keys used up) the revision stays queued and is tried again after its back-off.
   */
  async function underNewKey(entry: SOSPacket): Promise<void> {
    let next: SOSPacket | null;
    try {
      next = await resignUnderNewKey(entry);
    } catch (error) {
      await awaitingRetry(entry, error);
      return;
    }
    if (!next) return;
    try {
      await recordSaved(next);
    } catch {
      // The ledger is written again by the next receipt or saved revision.
    }
    broadcast(next);
    await uploadRevision(next, false);
  }

  /** A failure that is no refusal for good: the revision waits for its back-off, then goes again. */
  async function awaitingRetry(entry: SOSPacket, error: unknown): Promise<void> {
    const message = messageOf(error, DELIVERY_RETRY);
    await uploadFailed(entry, { message });
    await recordDeliveryError(entry, message);
  }

  /** One whole flush of the four lists. */
  async function flushQueue(): Promise<void> {
    const cancelPackets = await repair();
    await resignAndAdvertise(cancelPackets);
    const records = await exclusive(() => read(CANCELLATIONS_KEY));
    const queue = await exclusive(() => read(QUEUE_KEY));
    if (records.length === 0 && queue.length === 0) return;
    const online = await network.isOnline();
    await uploadCancellations(records, cancelPackets, online);
    await uploadRevisions(queue, online);
  }

  /** The running flush, or a new one. */
  function retryPendingQueue(): Promise<void> {
    return retrying.run(flushQueue);
  }

  return { flushQueue, retryPendingQueue, endResolvedSOS };
}
