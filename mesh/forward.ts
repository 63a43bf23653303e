// Forwarding of what this phone keeps for others: its packets go on air each party in turn and
// the most urgent first (handed to the module again only from the first change in that order on,
// and all of them once a minute), and alerts and cancellations are uploaded on their sender's
// behalf when online, in the same order, with the backend's receipt sent back through the mesh.
// The chain is never held across the network, so the receive path can store packets between two
// uploads.
import { ApiError } from '../backend/api-error';
import type { SOSPacket } from '../protocol/packet';
import type { MeshCore } from './phone-core';
import { expiresAt, onAirUntil, packetKey, requestId } from '../protocol/rules';
import { airOrder } from './air/order';
import { boundMarks, boundRelays } from './bounds';
import { markCancelled } from './cancelled';
import { messageOf } from '../lib/errors';
import { quietly } from '../lib/quietly';
import { textOf } from '../lib/decoded-lists';
import { onAir } from './air/on-air';
import { queueServerReceipt } from './receipts';
import { inForce, pairKeyOf, tombstoneKey } from './records';
import { answersAnotherOwner } from './reply-target';
import { inBatch } from './batch';
import { KEYS, list, readList, rewrite, serial, type MeshStore } from './store';
import { isLiveStored } from './stored-liveness';
import { leftOutOf } from './relay-index';

/** An upload mark outlives its packet by five minutes, so a late copy is not uploaded again. */
const FORWARDED_GRACE_MS = 300000;
/** A relayed SOS the backend no longer holds stays blocked here for 65 minutes. */
const GONE_TOMBSTONE_MS = 3900000;
/**
 * Every kept packet is handed to the module again after a minute even when it has not changed,
 * so a module that lost what it had on air (Bluetooth switched off and on, a restart of its
 * service) has it all back within a minute.
 */
export const REAIR_ALL_MS = 60000;

/** What one phone's forwarding keeps from one unit to the next. */
export interface ForwardMemory {
  /** The packet texts in the order the last unit handed them to the module. */
  lastOrder: string[];
  /** When the last unit handed over all of them. */
  allAiredAt: number;
  lastCancellations: Cancellations | null;
}

export function forwardMemory(): ForwardMemory {
  return { lastOrder: [], allAiredAt: -Infinity, lastCancellations: null };
}

/**
 * Hands the module the packets from the first one that differs from the last unit's order to the
 * end, in order: a module serves in the order of the latest calls, so the packets before that one
 * are already where they belong. Once a minute it hands over all of them.
 */
function airChanged(mesh: MeshCore['mesh'], memory: ForwardMemory, ordered: readonly SOSPacket[], now: number): void {
  const texts = ordered.map((packet) => textOf(packet) ?? JSON.stringify(packet));
  let from = 0;
  if (now - memory.allAiredAt < REAIR_ALL_MS) {
    while (from < texts.length && texts[from] === memory.lastOrder[from]) from += 1;
  } else {
    memory.allAiredAt = now;
  }
  for (let i = from; i < ordered.length; i += 1) onAir(mesh, ordered[i]!);
  memory.lastOrder = texts;
}

interface Cancellations {
  /** The texts they were read from, and when the first of them ends. */
  text: string;
  firstEnd: number;
  cancelled: Set<string>;
  /**
   * The help requests the cancellations ended, by (sosId, request id), with the owner whose
   * cancellation named each: a tombstone names only the requests of its own owner's SOS.
   */
  endedRequests: Map<string, string[]>;
}


/**
 * The cancellations in force, as sets to look packets up in instead of searching them for every
 * packet; kept while the stored text is the same and none of them has ended.
 */
async function cancellations(store: MeshStore, memory: ForwardMemory, now: number): Promise<Cancellations> {
  const { text, items } = await readList(store, KEYS.tombstones);
  const known = memory.lastCancellations;
  if (known && known.text === text && now < known.firstEnd) return known;
  const tombstones = inForce(items, now);
  const endedRequests = new Map<string, string[]>();
  for (const t of tombstones) {
    if (!Array.isArray(t.requests)) continue;
    for (const request of t.requests) {
      const key = tombstoneKey(t.id, request);
      endedRequests.set(key, [...(endedRequests.get(key) ?? []), t.owner]);
    }
  }
  memory.lastCancellations = {
    text,
    firstEnd: Math.min(...tombstones.map((t) => t.until)),
    cancelled: new Set<string>(tombstones.map(pairKeyOf)),
    endedRequests,
  };
  return memory.lastCancellations;
}

/**
 * Whether a cancellation ended the help request a reply answers. A reply names the SOS it answers
 * but not its owner: it ends only with a tombstone of the owner whose request it is (a stranger's
 * cancellation, or a backend "cancelled" receipt for another user, names none of that owner's
 * requests), and never while another owner's alert listed under the id has the same request.
 */
function replyEnded(reply: SOSPacket, ended: Map<string, string[]>, listed: readonly unknown[]): boolean {
  if (ended.size === 0) return false;
  const owners = ended.get(tombstoneKey(reply.targetSosId, requestId(reply)));
  return owners !== undefined && owners.some((owner) => !answersAnotherOwner(reply, owner, listed));
}

/**
 * Prunes `relays` and answers what is left in the order of the air (air/order.ts: each party in
 * turn, most urgent first), and the packets it no longer keeps, which leave the air with it.
 */
async function pruneRelays(store: MeshStore, memory: ForwardMemory): Promise<{ ordered: SOSPacket[]; gone: SOSPacket[] }> {
  return serial(store, async () => {
    const now = Date.now();
    const { cancelled, endedRequests } = await cancellations(store, memory, now);
    const stored = await list(store, KEYS.relays);
    // Read only while a cancellation names help requests; a list that cannot be read lists no
    // other owner's alert, and its own readers report it.
    const nearby = endedRequests.size > 0 ? (await list(store, KEYS.nearby).catch((): unknown[] => [])).filter((e) => isLiveStored(e, now)) : [];
    const kept = stored.filter((p) => {
      if (!isLiveStored(p, now)) return false;
      switch (p.messageType) {
        case 'SOS_ACK':
          return onAirUntil(p) > now;
        case 'SOS_ALERT':
          return cancelled.size === 0 || !cancelled.has(pairKeyOf(p));
        case 'SOS_HELPER':
          return !replyEnded(p, endedRequests, nearby);
        default:
          return true;
      }
    });
    const bounded = boundRelays(kept);
    await rewrite(store, KEYS.relays, bounded);
    const ordered = airOrder(bounded);
    return { ordered, gone: bounded.length === stored.length ? [] : leftOutOf(stored, [], bounded) };
  });
}

/**
 * The upload mark of a relayed packet: its packet key and its owner, so an upload of a packet
 * someone else signed under the same `sosId` never stands in for the owner's. Marks written
 * before carry the packet key alone and still count.
 */
function uploadMark(packet: SOSPacket): string {
  return `${packetKey(packet)}:${packet.userId}`;
}

/** Alerts and cancellations are uploaded on their sender's behalf; nothing else is. */
function mayGoUp(packet: SOSPacket): boolean {
  return packet.messageType === 'SOS_ALERT' || packet.messageType === 'SOS_CANCEL';
}

export async function forwardPending(core: Pick<MeshCore, 'platform' | 'retry' | 'acceptance' | 'proofs' | 'network' | 'api' | 'mesh' | 'store'>, memory: ForwardMemory): Promise<void> {
  const { store } = core;
  const { mayUpload, uploadFailed, uploadSucceeded } = core.retry;
  const { ordered, gone } = await pruneRelays(store, memory);
  if (gone.length > 0) quietly(() => core.mesh.withdraw(gone));
  airChanged(core.mesh, memory, ordered, Date.now());
  // Offline, neither the upload marks nor the retry policy are asked about each packet on every unit.
  if (!ordered.some(mayGoUp) || !(await core.network.isOnline())) return;
  const uploaded = new Set<unknown>(inForce(await list(store, KEYS.forwarded)).map((m) => m.id));
  const unsent = ordered.filter((p) => mayGoUp(p) && !uploaded.has(uploadMark(p)) && !uploaded.has(packetKey(p)));
  if (unsent.length === 0) return;
  const candidates: SOSPacket[] = [];
  for (const packet of unsent) if (await mayUpload(packet)) candidates.push(packet);

  for (const packet of candidates) {
    const key = uploadMark(packet);
    const present = await serial(store, async () =>
      (await list(store, KEYS.relays)).some((p) => p.userId === packet.userId && packetKey(p) === packetKey(packet)),
    );
    if (!present || !(await mayUpload(packet))) continue;

    let receipt: string | undefined;
    let gone = false;
    try {
      receipt = (await core.api.sendSOS(packet)).receipt;
    } catch (error) {
      if (error instanceof ApiError && error.status === 410) {
        receipt = error.receipt;
        gone = true;
      } else {
        await uploadFailed(packet, error);
        continue;
      }
    }
    if (receipt !== undefined) {
      try {
        await queueServerReceipt(core, receipt);
      } catch (error) {
        core.platform.log.warn('Server receipt skipped', messageOf(error, 'unknown'));
      }
    }
    await uploadSucceeded(packet);
    // The tombstone of a gone SOS is stored before the upload mark: a failed write leaves the
    // packet unmarked, so the next run uploads it again and hears 410 again.
    const ended = await inBatch(store, async (batch) => {
      const now = Date.now();
      const requests = gone ? await markCancelled(batch, packet.sosId, packet.userId, now + GONE_TOMBSTONE_MS) : [];
      const forwarded = inForce(await batch.list(KEYS.forwarded), now).filter((m) => m.id !== key);
      forwarded.push({ id: key, until: expiresAt(packet) + FORWARDED_GRACE_MS });
      batch.set(KEYS.forwarded, boundMarks(forwarded));
      return requests;
    });
    if (gone) quietly(() => core.mesh.retireSOS(packet.sosId, packet.userId, false, ended));
  }
}
