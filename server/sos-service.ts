// What the server does with uploaded SOS packets. Every accepted revision is stored; the SOS
// row keeps the newest alert and the state. Checks that read and write the store run inside one
// transaction that first takes the SOS's lock, after the (asynchronous) proof checks, so two
// relays uploading the same revision at once, through one server process or several, get one
// new revision and one duplicate.
import { distanceMeters } from '../lib/geometry';
import { isoTime, parseTime } from '../lib/time';
import type { Clock } from './clock';
import type { SosRow, Store } from './db';
import { HttpError, tooMany } from './errors';
import { asksForHelp } from './help-request';
import { PROOF_ERRORS, verifyUpload } from './origin';
import type { RateLimiter } from './rate-limit';
import { senderView } from './relay-data';
import { logEvent } from './sos-log';
import { cancelledRow, newSosRow } from './sos-row';
import type { ReceiptIssuer, ReceiptSubject } from './receipts';
import type { TokenService } from './tokens';
import { checkFresh, type Wire } from './wire';

export interface SosResult {
  success: true;
  sos_id: string;
  message: string;
  is_duplicate: boolean;
  server_timestamp: string;
  receipt?: string;
}

export const SOS_MESSAGES = {
  accepted: 'SOS received',
  cancelled: 'SOS cancelled',
  responded: 'Response recorded',
  gone: 'This SOS is no longer active.',
  notFound: 'SOS not found',
  otherDevice: 'This SOS was sent from another device.',
  notOwner: 'Only the sender can cancel this SOS.',
  conflict: 'A different revision with this number was already received.',
  tooMany: 'Too many SOS updates from this device. Try again shortly.',
  activeForbidden: 'Only responders can see active SOS.',
  notAsked: 'This SOS has not asked for help nearby.',
} as const;

export const CLOSED: ReadonlySet<string> = new Set(['CANCELLED', 'RESOLVED']);

/** The key every change of one SOS holds while it reads and writes. */
export const sosKey = (sosId: string, userId: string) => JSON.stringify(['sos', sosId, userId]);

type Outcome =
  | { kind: 'stored'; duplicate: boolean; receipt: ReceiptSubject | null }
  | { kind: 'gone'; receipt: ReceiptSubject | null };

function cancelSubject(row: SosRow): ReceiptSubject | null {
  // A cancellation heard before any signed packet names no device to address a receipt to.
  if (row.cancel_revision === null || row.origin_device_id === '') return null;
  return {
    sosId: row.sos_id,
    userId: row.user_id,
    originDeviceId: row.origin_device_id,
    sosType: row.sos_type,
    revision: row.cancel_revision,
    messageType: 'SOS_CANCEL',
    status: 'cancelled',
  };
}

export function sosService(deps: {
  store: Store;
  tokens: TokenService;
  receipts: ReceiptIssuer;
  uploadLimiter: RateLimiter;
  clock: Clock;
}) {
  const { store, tokens, receipts, uploadLimiter, clock } = deps;

  async function answer(sosId: string, outcome: Outcome, message: string): Promise<SosResult> {
    if (outcome.kind === 'gone') {
      const receipt = outcome.receipt ? await receipts(outcome.receipt) : undefined;
      throw new HttpError(410, { message: SOS_MESSAGES.gone, ...(receipt ? { receipt } : {}) });
    }
    const receipt = outcome.receipt ? await receipts(outcome.receipt) : undefined;
    return {
      success: true,
      sos_id: sosId,
      message,
      is_duplicate: outcome.duplicate,
      server_timestamp: isoTime(clock.now()),
      ...(receipt ? { receipt } : {}),
    };
  }

  function checkDevice(row: SosRow | undefined, wire: Wire): void {
    if (row && row.origin_device_id !== '' && row.origin_device_id !== wire.origin_device_id) {
      throw new HttpError(403, SOS_MESSAGES.otherDevice);
    }
  }

  async function storeRevision(tx: Store, wire: Wire, uploadedBy: string, now: number): Promise<'new' | 'duplicate' | 'sender'> {
    const existing = await tx.revision(wire.sos_id, wire.user_id, wire.message_type, wire.revision);
    if (existing) {
      if (existing.signed_payload !== wire.origin_proof!.signed_payload) throw new HttpError(409, SOS_MESSAGES.conflict);
      // What a relay added beside the signed fields gives way to the sender's own copy.
      if (uploadedBy !== wire.user_id || existing.uploaded_by === wire.user_id) return 'duplicate';
      await tx.replaceRevision({ ...existing, wire: JSON.stringify(wire), uploaded_by: uploadedBy, received_at: isoTime(now) });
      return 'sender';
    }
    await tx.insertRevision({
      sos_id: wire.sos_id,
      user_id: wire.user_id,
      message_type: wire.message_type,
      revision: wire.revision,
      signed_payload: wire.origin_proof!.signed_payload,
      wire: JSON.stringify(wire),
      uploaded_by: uploadedBy,
      received_at: isoTime(now),
    });
    return 'new';
  }

  /**
   * A key replaced by a new enrolment, or revoked by the team, signs nothing more: packets it
   * signed before that moment (still on the air) count, later ones are refused.
   */
  async function checkKey(publicKey: string, wire: Wire): Promise<void> {
    const revokedAt = await store.keyRevokedAt(wire.user_id, wire.origin_device_id, publicKey);
    if (revokedAt !== null && parseTime(wire.client_timestamp) >= revokedAt) throw new HttpError(403, PROOF_ERRORS.revoked);
  }

  /**
   * Counts a new revision against the (user, device) pair its certificate binds: a device id alone
   * is not an identity, and someone else enrolling the same id never uses up this sender's share.
   */
  function limit(tx: Store, wire: Wire): Promise<void> {
    return count(tx, JSON.stringify([wire.user_id, wire.origin_device_id]));
  }

  /** Checks and counts in one step, inside the transaction: a refused upload counts nothing. */
  async function count(tx: Store, key: string): Promise<void> {
    const taken = await uploadLimiter.take(key, tx);
    if (taken.id === null) throw tooMany(SOS_MESSAGES.tooMany, taken.waitMs);
  }

  return {
    /** An SOS alert revision, uploaded by its sender or by any relay on the sender's behalf. */
    async upload(wire: Wire, uploadedBy: string): Promise<SosResult> {
      checkFresh(wire, clock.now());
      await checkKey(await verifyUpload(wire, tokens), wire);
      const now = clock.now();
      const outcome = await store.transaction(async (tx): Promise<Outcome> => {
        await tx.lock(sosKey(wire.sos_id, wire.user_id));
        const row = await tx.sos(wire.sos_id, wire.user_id);
        checkDevice(row, wire);
        if (row && CLOSED.has(row.state)) return { kind: 'gone', receipt: row.state === 'CANCELLED' ? cancelSubject({ ...row, origin_device_id: wire.origin_device_id }) : null };
        const existing = await tx.revision(wire.sos_id, wire.user_id, wire.message_type, wire.revision);
        // A repeat costs nothing and is never limited: relays retry, and each needs its receipt.
        if (!existing) await limit(tx, wire);
        const stored = await storeRevision(tx, wire, uploadedBy, now);
        const duplicate = stored !== 'new';
        if (stored === 'new') {
          await logEvent(tx, wire, row ? 'revision' : 'received', wire.user_id, isoTime(now), { detail: revisionNote(wire) });
        }
        if (stored === 'sender' && row && row.latest_revision === wire.revision) {
          await tx.updateSos({ ...row, latest_wire: JSON.stringify(wire), updated_at: isoTime(now) });
        }
        const base: SosRow = row ?? newSosRow(
          { sos_id: wire.sos_id, user_id: wire.user_id, origin_device_id: wire.origin_device_id, sos_type: wire.sos_type },
          isoTime(now),
        );
        // An older revision arriving late through the mesh is kept, but the newest one stands.
        if (wire.revision > base.latest_revision) {
          const next: SosRow = {
            ...base,
            origin_device_id: wire.origin_device_id,
            sos_type: wire.sos_type,
            latest_revision: wire.revision,
            latest_wire: JSON.stringify(wire),
            lat: wire.location ? wire.location.lat : base.lat,
            lng: wire.location ? wire.location.lng : base.lng,
            expires_at: parseTime(wire.client_timestamp) + wire.ttl_seconds * 1000,
            updated_at: isoTime(now),
          };
          if (row) await tx.updateSos(next);
          else await tx.insertSos(next);
        } else if (!row) await tx.insertSos(base);
        return {
          kind: 'stored',
          duplicate,
          receipt: {
            sosId: wire.sos_id,
            userId: wire.user_id,
            originDeviceId: wire.origin_device_id,
            sosType: wire.sos_type,
            revision: wire.revision,
            messageType: 'SOS_ALERT',
            status: 'accepted',
          },
        };
      });
      return answer(wire.sos_id, outcome, SOS_MESSAGES.accepted);
    },

    /** A cancellation signed by the sender's device, uploaded by anyone. */
    async meshCancel(wire: Wire, uploadedBy: string): Promise<SosResult> {
      checkFresh(wire, clock.now());
      await checkKey(await verifyUpload(wire, tokens), wire);
      const now = clock.now();
      const outcome = await store.transaction(async (tx): Promise<Outcome> => {
        await tx.lock(sosKey(wire.sos_id, wire.user_id));
        const row = await tx.sos(wire.sos_id, wire.user_id);
        checkDevice(row, wire);
        if (row?.state === 'RESOLVED') return { kind: 'gone', receipt: null };
        const duplicate = (await storeRevision(tx, wire, uploadedBy, now)) !== 'new';
        if (row?.state === 'CANCELLED' && row.cancel_revision !== null) {
          // Already cancelled (by this or another copy): confirm with the cancellation on record.
          const fixed = { ...row, origin_device_id: row.origin_device_id || wire.origin_device_id };
          if (fixed.origin_device_id !== row.origin_device_id) await tx.updateSos({ ...fixed, updated_at: isoTime(now) });
          return { kind: 'stored', duplicate: true, receipt: cancelSubject(fixed) };
        }
        const identity = { sos_id: wire.sos_id, user_id: wire.user_id, origin_device_id: wire.origin_device_id, sos_type: wire.sos_type };
        const next = cancelledRow(
          { ...(row ?? newSosRow(identity, isoTime(now))), ...identity },
          { revision: wire.revision, reason: wire.message ?? null, at: wire.client_timestamp },
          isoTime(now),
        );
        await logEvent(tx, next, 'cancelled', wire.user_id, isoTime(now), { detail: wire.message ?? undefined });
        if (row) await tx.updateSos(next);
        else await tx.insertSos(next);
        return { kind: 'stored', duplicate, receipt: cancelSubject(next) };
      });
      return answer(wire.sos_id, outcome, SOS_MESSAGES.cancelled);
    },

    /** The plain cancellation: no signature, so only the sender's own session may send it. */
    async plainCancel(sosId: string, userId: string, reason: string | null, bearer: string): Promise<SosResult> {
      if (userId !== bearer) throw new HttpError(403, SOS_MESSAGES.notOwner);
      const now = clock.now();
      const outcome = await store.transaction(async (tx): Promise<Outcome> => {
        await tx.lock(sosKey(sosId, bearer));
        const row = await tx.sos(sosId, bearer);
        // Each unknown id becomes a row: those are counted against the sender, like new revisions.
        if (!row) await count(tx, JSON.stringify(['plain-cancel', bearer]));
        if (row?.state === 'RESOLVED') return { kind: 'gone', receipt: null };
        if (row?.state === 'CANCELLED') return { kind: 'stored', duplicate: true, receipt: cancelSubject(row) };
        // A cancellation may arrive before any revision did (the phone was offline throughout):
        // it is kept, so that the alert, when a relay uploads it later, is answered 410.
        const known = row ?? newSosRow({ sos_id: sosId, user_id: bearer, origin_device_id: '', sos_type: 'OTHER' }, isoTime(now));
        const next = cancelledRow(known, { revision: known.latest_revision + 1, reason, at: isoTime(now) }, isoTime(now));
        await logEvent(tx, next, 'cancelled', bearer, isoTime(now), { detail: reason ?? undefined });
        if (row) await tx.updateSos(next);
        else await tx.insertSos(next);
        return { kind: 'stored', duplicate: false, receipt: cancelSubject(next) };
      });
      return answer(sosId, outcome, SOS_MESSAGES.cancelled);
    },

    /**
     * A helper on the way. Every open SOS with this id hears it; a resident is heard only by an SOS
     * whose latest revision asks for help now.
     */
    async respond(sosId: string, responderId: string, resident: boolean): Promise<SosResult> {
      const now = clock.now();
      const duplicate = await store.transaction(async (tx) => {
        // Each sender's SOS with this id is locked (in one order everywhere), then read afresh;
        // one that appeared meanwhile, unlocked, counts as arriving after this response.
        const locked = new Set<string>();
        for (const r of await tx.sosById(sosId)) {
          await tx.lock(sosKey(r.sos_id, r.user_id));
          locked.add(r.user_id);
        }
        const rows = (await tx.sosById(sosId)).filter((r) => locked.has(r.user_id));
        if (rows.length === 0) throw new HttpError(404, SOS_MESSAGES.notFound);
        const open = rows.filter((r) => !CLOSED.has(r.state));
        if (open.length === 0) throw new HttpError(410, { message: SOS_MESSAGES.gone });
        const heard = resident ? open.filter((r) => asksForHelp(r, now)) : open;
        if (heard.length === 0) throw new HttpError(403, SOS_MESSAGES.notAsked);
        let added = false;
        for (const row of heard) {
          const first = await tx.addResponder(row.sos_id, row.user_id, responderId, isoTime(now));
          if (first) await logEvent(tx, row, 'responding', responderId, isoTime(now));
          added = first || added;
          if (row.state === 'ACTIVE') await tx.updateSos({ ...row, state: 'RESPONDING', updated_at: isoTime(now) });
        }
        return !added;
      });
      return { success: true, sos_id: sosId, message: SOS_MESSAGES.responded, is_duplicate: duplicate, server_timestamp: isoTime(now) };
    },

    /** A responder closes an SOS; later uploads for it are answered 410. */
    async resolve(sosId: string, userId: string, resolvedBy: string): Promise<SosResult> {
      const now = clock.now();
      await store.transaction(async (tx) => {
        await tx.lock(sosKey(sosId, userId));
        const row = await tx.sos(sosId, userId);
        if (!row) throw new HttpError(404, SOS_MESSAGES.notFound);
        if (CLOSED.has(row.state)) throw new HttpError(410, { message: SOS_MESSAGES.gone });
        await tx.updateSos({ ...row, state: 'RESOLVED', updated_at: isoTime(now) });
        await tx.addResolution(sosId, userId, resolvedBy, isoTime(now));
        await logEvent(tx, row, 'resolved', resolvedBy, isoTime(now));
      });
      return { success: true, sos_id: sosId, message: 'SOS resolved', is_duplicate: false, server_timestamp: isoTime(now) };
    },

    /**
     * Open SOS within `radiusKm` of a point, nearest first; then those with no position yet,
     * newest first: no one can tell how far they are, so no radius leaves them out.
     */
    async active(lat: number, lng: number, radiusKm: number): Promise<Record<string, unknown>[]> {
      const now = clock.now();
      const near: Record<string, unknown>[] = [];
      const unplaced: Record<string, unknown>[] = [];
      for (const row of await store.liveSos(now)) {
        if (!row.latest_wire) continue;
        const wire = JSON.parse(row.latest_wire) as Wire;
        const uploadedBy = (await store.revision(row.sos_id, row.user_id, 'SOS_ALERT', row.latest_revision))?.uploaded_by;
        const view = senderView(wire, uploadedBy === row.user_id, await store.mediaOf(row.sos_id, row.user_id));
        const responders = await store.responders(row.sos_id, row.user_id);
        if (row.lat === null || row.lng === null) {
          unplaced.push({ ...activeRecord(row, view.wire, null, responders), ...view.relay });
          continue;
        }
        const distance = distanceMeters(lat, lng, row.lat, row.lng);
        if (distance > radiusKm * 1000) continue;
        near.push({ ...activeRecord(row, view.wire, distance, responders), ...view.relay });
      }
      near.sort((a, b) => (a.distance_meters as number) - (b.distance_meters as number));
      unplaced.sort((a, b) => String(b.client_timestamp).localeCompare(String(a.client_timestamp)));
      return [...near, ...unplaced];
    },
  };
}

export type SosService = ReturnType<typeof sosService>;

/** The log's words for a revision: its number, and whether it asks for a nearby helper. */
function revisionNote(w: Wire): string {
  const asks = w.helper_requested === true && w.helper_state !== 'withdrawn';
  return `revision ${w.revision}${asks ? '; asks for a nearby helper' : ''}`;
}

function wireLocation(loc: Wire['location']): Record<string, unknown> | null {
  if (!loc) return null;
  return { ...loc.raw, lat: loc.lat, lng: loc.lng, accuracy: loc.accuracy ?? 0, provider: loc.provider ?? 'network', captured_at: loc.capturedAt ?? undefined };
}

function activeRecord(row: SosRow, w: Wire, distance: number | null, responders: string[]): Record<string, unknown> {
  return {
    sos_id: w.sos_id,
    user_id: w.user_id,
    user_name: w.user_name,
    user_phone: w.user_phone ?? '',
    sos_type: w.sos_type,
    message_type: w.message_type,
    location: wireLocation(w.location),
    client_timestamp: w.client_timestamp,
    created_at: row.created_at,
    origin_device_id: w.origin_device_id,
    hop_count: w.hop_count,
    max_hops: w.max_hops,
    ttl_seconds: w.ttl_seconds,
    relay_chain: w.relay_chain,
    delivery_method: w.delivery_method,
    status: row.state,
    message: w.message ?? undefined,
    media_attachment_ids: w.media_attachment_ids ?? [],
    // Left out when the SOS has no position: the app's record then has no distance.
    distance_meters: distance === null ? undefined : Math.round(distance),
    acknowledged_by: responders,
    responders_en_route: responders.length,
  };
}
