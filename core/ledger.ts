// The delivery ledger: how far each own SOS has got (saved, heard by another phone, accepted
// by the server, cancelled, confirmed). One record per SOS, newest change first, at most 100.
// Every change is one whole read-modify-write on the chain of that phone's ledger; a stored value that
// is not a list of records fails the change and is left as it is.

import type { Platform } from '../platform';
import { serialChain } from '../lib/chain';
import { decodeStoredList, type StoredListRule } from '../lib/stored-list';
import type { SOSPacket } from '../protocol/packet';
import { expiresAt } from '../protocol/rules';
import { DELIVERY_LABELS } from './delivery-labels';

export const DELIVERY_KEY = '@lorvenix.delivery.v3';
const MAX_RECORDS = 100;
export const INVALID_LEDGER = 'Stored delivery ledger is invalid; it has been preserved.';

export interface DeliveryRecord {
  sosId: string;
  userId: string;
  deviceId: string;
  /** Highest revision saved on this phone. */
  revision: number;
  /** End of life of the last saved revision, ms. */
  until?: number;
  cancelled: boolean;
  cancellationServer?: boolean;
  cancellationPeer?: boolean;
  /** Highest revision the backend confirmed. */
  serverRevision?: number;
  /** Highest revision another phone confirmed. */
  peerRevision?: number;
  error?: string;
  updatedAt: number;
}

function isRecord(value: unknown): value is DeliveryRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  // Revisions and times are compared and sorted as numbers; anything else there would fail a
  // change with a foreign message.
  const numberOrNone = (v: unknown) => v === undefined || v === null || typeof v === 'number';
  return (
    typeof r.sosId === 'string' &&
    typeof r.deviceId === 'string' &&
    [r.revision, r.until, r.serverRevision, r.peerRevision, r.updatedAt].every(numberOrNone)
  );
}

/**
 * An SOS is the pair (`sosId`, owner); the record also names the phone that made it. A receipt or
 * packet of another owner under the same `sosId` is never counted for this one.
 */
function isFor(record: DeliveryRecord, sosId: unknown, userId: unknown, deviceId: unknown): boolean {
  return record.sosId === sosId && record.userId === userId && record.deviceId === deviceId;
}

// Only this module writes the ledger: a malformed record fails every reader alike, and the
// records read are the caller's to change.
const RECORDS: StoredListRule<DeliveryRecord> = { isElement: isRecord, malformed: 'fail', invalid: INVALID_LEDGER, cached: false };

/** Applies `update` to a record; its change time moves only when something else changed. */
function touched(record: DeliveryRecord, update: (record: DeliveryRecord) => void): void {
  const before = JSON.stringify(record);
  update(record);
  if (JSON.stringify(record) !== before) record.updatedAt = Date.now();
}

/**
 * What a receipt (peer or server) tells the record of the SOS it acknowledges. A peer receipt
 * confirms only what the record already holds: a cancellation once it is made here, a revision once
 * it is saved here. Any phone can sign one for any packet it names, so one for a cancellation not
 * yet made, or a revision not yet saved, tells nothing true, now or later. The backend's
 * "cancelled" ends the SOS here whether or not this phone cancelled it.
 */
function applyReceipt(r: DeliveryRecord, receipt: SOSPacket): void {
  const server = receipt.receiptKind === 'server';
  const revision = receipt.receiptRevision ?? 0;
  if (receipt.receiptMessageType === 'SOS_CANCEL') {
    if (server) {
      r.cancellationServer = true;
      r.cancelled = true;
    } else if (r.cancelled === true) {
      r.cancellationPeer = true;
    } else {
      return;
    }
  } else if (server) {
    r.serverRevision = Math.max(r.serverRevision ?? -1, revision);
  } else if (revision <= (r.revision ?? 0)) {
    r.peerRevision = Math.max(r.peerRevision ?? -1, revision);
  } else {
    return;
  }
  delete r.error;
}

const recordOf = (records: DeliveryRecord[], receipt: SOSPacket) =>
  records.find((r) => isFor(r, receipt.targetSosId, receipt.receiptUserId, receipt.targetDeviceId));

/** What receipts for this phone's own packets would still tell its ledger. */
export interface ReceiptNews {
  /** Whether recording the receipt would change a record: false when it names none here or its record already says so. */
  tells(receipt: SOSPacket): boolean;
  /** Counts a receipt that is being recorded, so that its copies tell nothing more. */
  note(receipt: SOSPacket): void;
}

/** The words the SOS screen shows for a record. */
export function deliveryLabel(record: DeliveryRecord): string {
  if (record.cancelled && record.cancellationServer) return DELIVERY_LABELS.cancelConfirmed;
  if (record.cancelled && record.cancellationPeer) return DELIVERY_LABELS.cancelPeer;
  if (record.cancelled) return DELIVERY_LABELS.cancelSaved;
  const hasServer = typeof record.serverRevision === 'number';
  if (typeof record.until === 'number' && record.until <= Date.now() && !hasServer) return DELIVERY_LABELS.expired;
  if (hasServer && (record.serverRevision as number) >= record.revision) return DELIVERY_LABELS.allAccepted;
  if (hasServer) return DELIVERY_LABELS.updatePending;
  if (typeof record.peerRevision !== 'number') return DELIVERY_LABELS.saved;
  return DELIVERY_LABELS.peer;
}

/** One phone's delivery ledger, with the chain its changes run on. */
export interface DeliveryLedger {
  recordSaved(packet: SOSPacket): Promise<void>;
  recordReceipt(receipt: SOSPacket): Promise<boolean>;
  receiptNews(): Promise<ReceiptNews>;
  recordDeliveryError(packet: SOSPacket, error: string): Promise<void>;
  deliveryStates(userId: string): Promise<DeliveryRecord[]>;
  deliveryLabel(record: DeliveryRecord): string;
}

/** The delivery ledger of the phone whose text store is `kv`. */
export function createLedger({ kv }: Pick<Platform, 'kv'>): DeliveryLedger {
  const chain = serialChain();

  async function load(text?: string | null): Promise<DeliveryRecord[]> {
    if (text === undefined) text = await kv.getItem(DELIVERY_KEY);
    return decodeStoredList(DELIVERY_KEY, text, RECORDS);
  }

  /** One read-modify-write; a ledger whose text would not change is not written again. */
  function change(modify: (records: DeliveryRecord[]) => void): Promise<void> {
    return chain.run(async () => {
      const text = await kv.getItem(DELIVERY_KEY);
      const records = await load(text);
      modify(records);
      const sorted = [...records].sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0));
      const next = JSON.stringify(sorted.slice(0, MAX_RECORDS));
      if (next !== (text ?? '[]')) await kv.setItem(DELIVERY_KEY, next);
    });
  }

  /** Records a packet that was just saved on this phone (a trigger, a revision, a cancellation). */
  function recordSaved(packet: SOSPacket): Promise<void> {
    return change((records) => {
      const deviceId = packet.originDeviceId ?? '';
      let record = records.find((r) => isFor(r, packet.sosId, packet.userId, deviceId));
      if (!record) {
        record = { sosId: packet.sosId, userId: packet.userId, deviceId, revision: 0, cancelled: false, updatedAt: Date.now() };
        records.push(record);
      }
      record.revision = Math.max(record.revision ?? 0, packet.revision ?? 0);
      record.until = expiresAt(packet);
      // Once cancelled, a record stays cancelled whatever is saved after. A peer's word on a
      // cancellation is about this one only if it came after it: one kept from before (a record
      // written by an older build) is dropped.
      if (record.cancelled !== true) {
        record.cancelled = packet.messageType === 'SOS_CANCEL';
        if (record.cancelled) delete record.cancellationPeer;
      }
      delete record.error;
      record.updatedAt = Date.now();
    });
  }

  /** Records a receipt (peer or server) against the SOS it acknowledges; false when no record here is that SOS's. */
  async function recordReceipt(receipt: SOSPacket): Promise<boolean> {
    let found = false;
    await change((records) => {
      const record = recordOf(records, receipt);
      found = record !== undefined;
      // The same receipt heard again changes nothing, not even the time of the last change.
      if (record) touched(record, (r) => applyReceipt(r, receipt));
    });
    return found;
  }

  /** The ledger as it reads once every change queued before has ended; one that cannot be read says every receipt tells. */
  async function receiptNews(): Promise<ReceiptNews> {
    let records: DeliveryRecord[];
    try {
      records = await settledRecords();
    } catch {
      return { tells: () => true, note: () => undefined };
    }
    return {
      tells(receipt) {
        const record = recordOf(records, receipt);
        if (!record) return false;
        const after = { ...record };
        applyReceipt(after, receipt);
        return JSON.stringify(after) !== JSON.stringify(record);
      },
      note(receipt) {
        const record = recordOf(records, receipt);
        if (record) applyReceipt(record, receipt);
      },
    };
  }

  /** Notes the last delivery problem of an SOS; the next save or receipt clears it. */
  function recordDeliveryError(packet: SOSPacket, error: string): Promise<void> {
    return change((records) => {
      const record = records.find((r) => r.sosId === packet.sosId && r.userId === packet.userId);
      if (!record) return;
      touched(record, (r) => {
        r.error = error;
      });
    });
  }

  /** Every record, once every change queued before has ended. */
  async function settledRecords(): Promise<DeliveryRecord[]> {
    await chain.run(async () => undefined);
    return load();
  }

  /** The user's records, newest change first, once every change queued before has ended. */
  async function deliveryStates(userId: string): Promise<DeliveryRecord[]> {
    return (await settledRecords()).filter((r) => r.userId === userId);
  }

  return { recordSaved, recordReceipt, receiptNews, recordDeliveryError, deliveryStates, deliveryLabel };
}
