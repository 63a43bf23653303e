// What the server does with uploaded SOS packets. Every accepted revision is stored; the SOS
// row keeps the newest alert and the state. Checks that read and write the store run inside one
// transaction that first takes the SOS's lock, after the (asynchronous) proof checks, so two
// relays uploading the same revision at once, through one server process or several, get one
// new revision and one duplicate.
import { distanceMeters } from '../../lib/geometry';
import { isoTime, parseTime } from '../../lib/time';
import type { Clock } from '../clock';
import type { SosRow, Store } from '../db';
import { HttpError, tooMany } from '../http/errors';
import { asksForHelp } from './help-request';
import { helperRole, statusOf } from './helper-roles';
import { checkFresh, verifyUpload } from './upload-checks';
import type { RateLimiter } from './rate-limit';
import { senderView } from './relay-data';
import { boxAround, liveKey, readActive } from '../storage/live-reads';
import { logEvent } from './sos-log';
import { cancelledRow, newSosRow } from './sos-row';
import type { ReceiptIssuer } from './receipts';
import { CLOSED, SOS_MESSAGES, sosKey, type SosResult } from './sos-answers';
import { cancelSubject, checkDevice, checkKey, revisionNote, storeRevision, type Outcome } from './sos-revisions';
import type { TokenService } from '../keys/tokens';
import type { Wire } from '../../protocol/wire';

export interface SosServiceDeps {
  store: Store;
  tokens: TokenService;
  receipts: ReceiptIssuer;
  uploadLimiter: RateLimiter;
  /** Live SOS one account may hold at once. */
  liveSosLimit: number;
  clock: Clock;
}

export class SosService {
  private readonly store: Store;
  private readonly tokens: TokenService;
  private readonly receipts: ReceiptIssuer;
  private readonly uploadLimiter: RateLimiter;
  private readonly liveSosLimit: number;
  private readonly clock: Clock;

  constructor(deps: SosServiceDeps) {
    this.store = deps.store;
    this.tokens = deps.tokens;
    this.receipts = deps.receipts;
    this.uploadLimiter = deps.uploadLimiter;
    this.liveSosLimit = deps.liveSosLimit;
    this.clock = deps.clock;
  }

  private async answer(sosId: string, outcome: Outcome, message: string): Promise<SosResult> {
    if (outcome.kind === 'gone') {
      const receipt = outcome.receipt ? await this.receipts(outcome.receipt) : undefined;
      throw new HttpError(410, { message: SOS_MESSAGES.gone, ...(receipt ? { receipt } : {}) });
    }
    const receipt = outcome.receipt ? await this.receipts(outcome.receipt) : undefined;
    return {
      success: true,
      sos_id: sosId,
      message,
      is_duplicate: outcome.duplicate,
      server_timestamp: isoTime(this.clock.now()),
      ...(receipt ? { receipt } : {}),
    };
  }

  /**
   * Counts a new revision against the account its certificate names: every device of one person
   * shares one allowance, and no one else's upload (a relay's, or someone enrolling the same
   * device id) uses it up.
   */
  private limit(tx: Store, wire: Wire): Promise<void> {
    return this.count(tx, JSON.stringify(['account', wire.user_id]));
  }

  /** A new SOS of an account that already holds its share of live ones waits. */
  private async checkLiveShare(tx: Store, userId: string, now: number): Promise<void> {
    // The account's lock: two new SOS racing through two processes are counted one after the other.
    await tx.lock(JSON.stringify(['live-sos', userId]));
    if ((await tx.liveSosCount(userId, now)) >= this.liveSosLimit) throw tooMany(SOS_MESSAGES.tooManyLive, 60_000);
  }

  /** Checks and counts in one step, inside the transaction: a refused upload counts nothing. */
  private async count(tx: Store, key: string): Promise<void> {
    const taken = await this.uploadLimiter.take(key, tx);
    if (taken.id === null) throw tooMany(SOS_MESSAGES.tooMany, taken.waitMs);
  }

  /**
   * The open SOS a response or resolution acts on, locked and read afresh: the owner's, or, with
   * no owner named, the only open SOS under this id.
   */
  private async openSos(tx: Store, sosId: string, owner: string | null): Promise<SosRow> {
    let userId = owner;
    if (userId === null) {
      const open = (await tx.sosById(sosId)).filter((r) => !CLOSED.has(r.state));
      if (open.length > 1) throw new HttpError(409, SOS_MESSAGES.ownerNeeded);
      userId = open[0]?.user_id ?? (await tx.sosById(sosId))[0]?.user_id ?? null;
      if (userId === null) throw new HttpError(404, SOS_MESSAGES.notFound);
    }
    await tx.lock(sosKey(sosId, userId));
    const row = await tx.sos(sosId, userId);
    if (!row) throw new HttpError(404, SOS_MESSAGES.notFound);
    if (CLOSED.has(row.state)) throw new HttpError(410, { message: SOS_MESSAGES.gone });
    if (owner === null && (await tx.sosById(sosId)).filter((r) => !CLOSED.has(r.state)).length > 1) {
      // Another sender's SOS under this id opened meanwhile.
      throw new HttpError(409, SOS_MESSAGES.ownerNeeded);
    }
    return row;
  }

  /** An SOS alert revision, uploaded by its sender or by any relay on the sender's behalf. */
  async upload(wire: Wire, uploadedBy: string): Promise<SosResult> {
    checkFresh(wire, this.clock.now());
    const publicKey = await verifyUpload(wire, this.tokens);
    const now = this.clock.now();
    const outcome = await this.store.transaction(async (tx): Promise<Outcome> => {
      const row = await lockedRow(tx, wire, publicKey, now);
      if (row && CLOSED.has(row.state)) return { kind: 'gone', receipt: row.state === 'CANCELLED' ? cancelSubject({ ...row, origin_device_id: wire.origin_device_id }) : null };
      const existing = await tx.revision(wire.sos_id, wire.user_id, wire.message_type, wire.revision);
      // A repeat costs nothing and is never limited: relays retry, and each needs its receipt.
      if (!existing) {
        if (!row) await this.checkLiveShare(tx, wire.user_id, now);
        await this.limit(tx, wire);
        await tx.touchDevice(wire.user_id, wire.origin_device_id, publicKey, now);
      }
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
          // A clock running ahead buys no longer life: it counts from no later than now.
          expires_at: Math.min(parseTime(wire.client_timestamp), now) + wire.ttl_seconds * 1000,
          updated_at: isoTime(now),
          first_received_at: base.first_received_at ?? now,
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
    return this.answer(wire.sos_id, outcome, SOS_MESSAGES.accepted);
  }

  /** A cancellation signed by the sender's device, uploaded by anyone. */
  async meshCancel(wire: Wire, uploadedBy: string): Promise<SosResult> {
    checkFresh(wire, this.clock.now());
    const publicKey = await verifyUpload(wire, this.tokens);
    const now = this.clock.now();
    const outcome = await this.store.transaction(async (tx): Promise<Outcome> => {
      const row = await lockedRow(tx, wire, publicKey, now);
      if (row?.state === 'RESOLVED') return { kind: 'gone', receipt: null };
      // Each unknown id becomes a row: counted against the sender. Cancelling a known SOS never waits.
      if (!row && !(await tx.revision(wire.sos_id, wire.user_id, wire.message_type, wire.revision))) await this.limit(tx, wire);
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
    return this.answer(wire.sos_id, outcome, SOS_MESSAGES.cancelled);
  }

  /** The plain cancellation: no signature, so only the sender's own session may send it. */
  async plainCancel(sosId: string, userId: string, reason: string | null, bearer: string): Promise<SosResult> {
    if (userId !== bearer) throw new HttpError(403, SOS_MESSAGES.notOwner);
    const now = this.clock.now();
    const outcome = await this.store.transaction(async (tx): Promise<Outcome> => {
      await tx.lock(sosKey(sosId, bearer));
      const row = await tx.sos(sosId, bearer);
      // Each unknown id becomes a row: those are counted against the sender, like new revisions.
      if (!row) await this.count(tx, JSON.stringify(['plain-cancel', bearer]));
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
    return this.answer(sosId, outcome, SOS_MESSAGES.cancelled);
  }

  /**
   * A helper on the way, to the SOS of `owner` under this id. Without an owner (older pages and
   * phones) the response goes to the one open SOS with this id, and is refused when there are
   * several: it must never reach a stranger's SOS under the same id. A resident is heard only by
   * an SOS whose latest revision asks for help now, and never makes it "responding": that word
   * is for the response team.
   */
  async respond(sosId: string, owner: string | null, responderId: string, resident: boolean): Promise<SosResult> {
    const now = this.clock.now();
    const duplicate = await this.store.transaction(async (tx) => {
      const row = await this.openSos(tx, sosId, owner);
      if (resident && !asksForHelp(row, now)) throw new HttpError(403, SOS_MESSAGES.notAsked);
      const added = await tx.addResponder(row.sos_id, row.user_id, responderId, isoTime(now));
      if (added) await logEvent(tx, row, 'responding', responderId, isoTime(now));
      if (!resident && row.state === 'ACTIVE') await tx.updateSos({ ...row, state: 'RESPONDING', updated_at: isoTime(now) });
      return !added;
    });
    return { success: true, sos_id: sosId, message: SOS_MESSAGES.responded, is_duplicate: duplicate, server_timestamp: isoTime(now) };
  }

  /** A responder closes the SOS of `owner` (or the one open SOS with this id); later uploads for it are answered 410. */
  async resolve(sosId: string, owner: string | null, resolvedBy: string): Promise<SosResult> {
    const now = this.clock.now();
    await this.store.transaction(async (tx) => {
      const row = await this.openSos(tx, sosId, owner);
      await tx.updateSos({ ...row, state: 'RESOLVED', updated_at: isoTime(now) });
      await tx.addResolution(row.sos_id, row.user_id, resolvedBy, isoTime(now));
      await logEvent(tx, row, 'resolved', resolvedBy, isoTime(now));
    });
    return { success: true, sos_id: sosId, message: 'SOS resolved', is_duplicate: false, server_timestamp: isoTime(now) };
  }

  /**
   * Open SOS within `radiusKm` of a point, nearest first; then those with no position yet,
   * newest first: no one can tell how far they are, so no radius leaves them out.
   */
  async active(lat: number, lng: number, radiusKm: number): Promise<Record<string, unknown>[]> {
    const now = this.clock.now();
    const near: Record<string, unknown>[] = [];
    const unplaced: Record<string, unknown>[] = [];
    // The box around the circle is narrowed by the index; the circle itself is measured here.
    const reads = await readActive(this.store, now, boxAround(lat, lng, radiusKm));
    for (const row of reads.rows) {
      if (!row.latest_wire) continue;
      const key = liveKey(row.sos_id, row.user_id);
      const wire = JSON.parse(row.latest_wire) as Wire;
      const view = senderView(wire, reads.uploadedBy.get(key) === row.user_id, reads.media.get(key) ?? []);
      const responders = reads.responders.get(key) ?? [];
      const roles = responders.map((id) => helperRole(reads.roles.get(id)));
      const team = roles.filter((r) => r === 'responder').length;
      const helpers = { ids: responders, team, neighbours: roles.length - team };
      if (row.lat === null || row.lng === null) {
        unplaced.push({ ...activeRecord(row, view.wire, null, helpers), ...view.relay });
        continue;
      }
      const distance = distanceMeters(lat, lng, row.lat, row.lng);
      if (distance > radiusKm * 1000) continue;
      near.push({ ...activeRecord(row, view.wire, distance, helpers), ...view.relay });
    }
    near.sort((a, b) => (a.distance_meters as number) - (b.distance_meters as number));
    unplaced.sort((a, b) => String(b.client_timestamp).localeCompare(String(a.client_timestamp)));
    return [...near, ...unplaced];
  }
}

/**
 * Takes the lock of the SOS a signed revision belongs to and reads its row; refuses a signing key
 * or a device that may not revise it.
 */
async function lockedRow(tx: Store, wire: Wire, publicKey: string, now: number): Promise<SosRow | undefined> {
  await tx.lock(sosKey(wire.sos_id, wire.user_id));
  const row = await tx.sos(wire.sos_id, wire.user_id);
  await checkKey(tx, publicKey, wire, row, now);
  checkDevice(row, wire);
  return row;
}

function wireLocation(loc: Wire['location']): Record<string, unknown> | null {
  if (!loc) return null;
  return { ...loc.raw, lat: loc.lat, lng: loc.lng, accuracy: loc.accuracy ?? 0, provider: loc.provider ?? 'network', captured_at: loc.capturedAt ?? undefined };
}

/** Who is on the way: every helper's id, and how many of them are the team and how many neighbours. */
interface Helpers {
  ids: string[];
  team: number;
  neighbours: number;
}

function activeRecord(row: SosRow, w: Wire, distance: number | null, helpers: Helpers): Record<string, unknown> {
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
    status: statusOf(row.state, helpers.team),
    message: w.message ?? undefined,
    media_attachment_ids: w.media_attachment_ids ?? [],
    // Left out when the SOS has no position: the app's record then has no distance.
    distance_meters: distance === null ? undefined : Math.round(distance),
    acknowledged_by: helpers.ids,
    // The team and neighbours apart, as in the inbox and the sender's state: a phone that reads
    // only `responders_en_route` counts the team, never a neighbour taken for it.
    responders_en_route: helpers.team,
    neighbours_en_route: helpers.neighbours,
  };
}
