// The device's own SOS: creation, its revisions (location, help request, withdrawal) and its
// cancellation, kept in four stored lists and handed to the flush for delivery. One service per
// phone, made with the phone's parts (phone/phone.ts).
//
// Write order of every command: the active list first, then the upload queue (a cancellation:
// cancel packet, cancellation record, active list, queue). An interrupted command leaves at
// worst an SOS that is active but not yet queued, which the next location refresh queues, or a
// cancellation packet without its record while the SOS is still active, from which the next
// flush restores the record. The record goes before the active list is trimmed: once the SOS has
// left the active list (and, online, the queue is usually empty) nothing else tells the flush
// that a cancellation is owed.
//
// Once a command has stored its packet it has succeeded: a delivery ledger that cannot be
// written is reported apart, and the next saved revision or receipt writes the record again.

import type { SOSApiClient } from '../backend/sos-api';
import type { Platform } from '../platform';
import { newUuid } from '../platform/ids';
import { singleFlight } from '../lib/single-flight';
import { parseTime } from '../lib/time';
import type { OriginProofs } from '../trust/proofs';
import { isLivePayload, type Location, type SOSPacket } from '../protocol/packet';
import type { DeliveryLedger } from './ledger';
import type { LocationFixes } from './location';
import type { Flush } from './flush';
import type { CoreAir } from './air';
import {
  cancellationRecord,
  cancellationRevision,
  firstRevision,
  helperRevision,
  noteRevision,
  locationRevision,
  type TriggerRequest,
} from './sos-revisions';
import {
  ACTIVE_KEY,
  CANCEL_PACKETS_KEY,
  CANCELLATIONS_KEY,
  QUEUE_KEY,
  replacedAtEnd,
  replacedInPlace,
  type SosStore,
} from './sos-store';
import { quietly } from '../lib/quietly';

export type { TriggerRequest } from './sos-revisions';
export type { CancellationRecord } from './sos-store';
export { ACTIVE_KEY, CANCEL_PACKETS_KEY, CANCELLATIONS_KEY, QUEUE_KEY, DEVICE_ID_KEY, INVALID_QUEUE } from './sos-store';

export const SIGN_IN_FIRST = 'Sign in before sending an SOS.';
/** The warning of background work put off; here, a ledger record the next change will write. */
export const LEDGER_DEFERRED = 'SOS work deferred';
export const NO_LONGER_ACTIVE = 'SOS is no longer active';
export const UNSIGNED_CANCELLATION =
  'Cancelled locally. Bluetooth proof unavailable; reconnect to synchronize cancellation.';
/** A location revision goes out when the newest one is at least this old. */
export const REFRESH_AFTER_MS = 60000;

/** One phone's own SOS: what the screens and the mesh ask of it. */
export interface SOSService {
  getDeviceId(): Promise<string>;
  /** Raises a new SOS: signed, stored, queued and recorded before this returns. */
  triggerSOS(request: TriggerRequest): Promise<SOSPacket>;
  /** Cancels an SOS; always answers false, the backend's confirmation arrives through the ledger. */
  cancelSOS(sosId: string, userId: string, reason?: string, token?: string): Promise<false>;
  /** Asks nearby helpers to come (a new request each time), or withdraws the request. */
  requestHelper(sosId: string, withdraw?: boolean): Promise<void>;
  /** Says a few words with the active SOS: the next revision carries them to everyone it reaches. */
  setNote(sosId: string, note: string): Promise<SOSPacket>;
  /** The live own SOS that have not been cancelled. */
  activeSOS(): Promise<SOSPacket[]>;
  /** Refreshes the locations of the active SOS. */
  updateActiveLocations(location?: Location, forced?: boolean): Promise<void>;
}

/** The parts of a phone its SOS service uses. */
export interface SOSServiceParts {
  platform: Pick<Platform, 'log' | 'random'>;
  store: SosStore;
  ledger: Pick<DeliveryLedger, 'recordDeliveryError' | 'recordSaved'>;
  location: LocationFixes;
  flush: Pick<Flush, 'retryPendingQueue'>;
  air: Pick<CoreAir, 'broadcast' | 'retire' | 'startNearby'>;
  proofs: Pick<OriginProofs, 'signOrigin'>;
  api: Pick<SOSApiClient, 'setAuthToken'>;
}

export function createSOSService({ platform, store, ledger, location, flush, air, proofs, api }: SOSServiceParts): SOSService {
  const { signOrigin } = proofs;
  const { exclusive, getDeviceId, read, remove, write } = store;
  const { recordDeliveryError, recordSaved } = ledger;
  const { retryPendingQueue } = flush;
  const { broadcast, retire, startNearby } = air;
  const LocationService = location;
  const updating = singleFlight<void>();

  /** A change of the ledger after a packet was stored; a failure there does not undo the command. */
  async function inLedger(change: Promise<void>): Promise<void> {
    try {
      await change;
    } catch (error) {
      platform.log.warn(LEDGER_DEFERRED, (error instanceof Error && error.message) || 'unknown');
    }
  }

  async function activeSOS(): Promise<SOSPacket[]> {
    const cancelPackets = await read(CANCEL_PACKETS_KEY);
    const active = await read(ACTIVE_KEY);
    const cancelled = new Set(cancelPackets.map((p) => p.sosId));
    return active.filter((p) => isLivePayload(p) && !cancelled.has(p.sosId));
  }

  async function refreshLocations(location?: Location, forced = false): Promise<void> {
    const now = Date.now();
    const candidates = (await activeSOS()).filter((p) => forced || now - parseTime(p.timestamp) >= REFRESH_AFTER_MS);
    if (candidates.length === 0) return;
    let fix: Location | null = location ?? null;
    if (!fix) {
      try {
        fix = await LocationService.getCurrentLocation(false);
      } catch {
        fix = null;
      }
    }
    for (const candidate of candidates) {
      const revision = await exclusive(async () => {
        const active = await read(ACTIVE_KEY);
        const current = active.find((p) => p.sosId === candidate.sosId);
        if (!current || !isLivePayload(current)) return null;
        const cancelPackets = await read(CANCEL_PACKETS_KEY);
        if (cancelPackets.some((p) => p.sosId === candidate.sosId)) return null;
        const next = locationRevision(current, fix, Date.now());
        next.originProof = await signOrigin(next, false);
        await write(ACTIVE_KEY, replacedInPlace(active, next));
        await write(QUEUE_KEY, replacedAtEnd(await read(QUEUE_KEY), next));
        return next;
      });
      if (!revision) continue;
      await inLedger(recordSaved(revision));
      broadcast(revision);
    }
  }

  /**
   * A new revision of a live SOS that the person asked for: signed, stored in place and queued on
   * the chain, then recorded, put on air and sent on at once. Refused when the SOS is no longer live.
   */
  async function reviseLive(sosId: string, revise: (current: SOSPacket) => SOSPacket): Promise<SOSPacket> {
    const revision = await exclusive(async () => {
      const active = await read(ACTIVE_KEY);
      const current = active.find((p) => p.sosId === sosId && isLivePayload(p));
      if (!current) throw new Error(NO_LONGER_ACTIVE);
      const next = revise(current);
      next.originProof = await signOrigin(next, false);
      await write(ACTIVE_KEY, replacedInPlace(active, next));
      await write(QUEUE_KEY, replacedAtEnd(await read(QUEUE_KEY), next));
      return next;
    });
    await inLedger(recordSaved(revision));
    broadcast(revision);
    quietly(() => retryPendingQueue());
    return revision;
  }

  const service: SOSService = {
    getDeviceId(): Promise<string> {
      return getDeviceId();
    },

    /** Raises a new SOS: signed, stored, queued and recorded before this returns. */
    async triggerSOS(request: TriggerRequest): Promise<SOSPacket> {
      const userId = (request.userId ?? '').trim();
      const userName = (request.userName ?? '').trim();
      if (!userId || !userName) throw new Error(SIGN_IN_FIRST);
      if (request.authToken) api.setAuthToken(request.authToken);

      const deviceId = await getDeviceId();
      const packet = firstRevision(request, { sosId: newUuid(platform.random), deviceId }, LocationService.availableLocation(), Date.now());
      packet.originProof = await signOrigin(packet, false);

      await exclusive(async () => {
        const active = await read(ACTIVE_KEY);
        const queue = await read(QUEUE_KEY);
        await write(ACTIVE_KEY, [...active, packet]);
        await write(QUEUE_KEY, [...queue, packet]);
      });
      await inLedger(recordSaved(packet));

      quietly(() => startNearby(packet));
      quietly(() => retryPendingQueue());
      // Revision 1 follows within seconds, with a fresh fix when the provider gives one.
      quietly(() => service.updateActiveLocations(undefined, true));
      return packet;
    },

    /**
     * Cancels an SOS. Always answers false: the backend's confirmation arrives later, through the
     * delivery ledger.
     */
    async cancelSOS(sosId: string, userId: string, reason?: string, token?: string): Promise<false> {
      if (token) api.setAuthToken(token);
      const record = cancellationRecord(sosId, userId, reason, Date.now());
      let unsigned = false;

      const cancelPacket = await exclusive(async () => {
        const active = await read(ACTIVE_KEY);
        const found = active.find((p) => p.sosId === sosId && p.userId === userId);
        let made: SOSPacket | null = null;
        if (found) {
          made = cancellationRevision(found, record);
          try {
            made.originProof = await signOrigin(made, false);
          } catch {
            unsigned = true;
          }
          await write(CANCEL_PACKETS_KEY, replacedAtEnd(await read(CANCEL_PACKETS_KEY), made));
        }
        await write(CANCELLATIONS_KEY, replacedAtEnd(await read(CANCELLATIONS_KEY), record));
        await write(ACTIVE_KEY, active.filter((p) => p.sosId !== sosId));
        await remove(sosId);
        return made;
      });

      if (cancelPacket) {
        await inLedger(recordSaved(cancelPacket));
        if (!unsigned) {
          broadcast(cancelPacket);
        } else {
          retire(sosId, cancelPacket.userId);
          await inLedger(recordDeliveryError(cancelPacket, UNSIGNED_CANCELLATION));
        }
      }
      quietly(() => retryPendingQueue());
      return false;
    },

    /** Asks nearby helpers to come (a new request each time), or withdraws the request. */
    async requestHelper(sosId: string, withdraw = false): Promise<void> {
      await reviseLive(sosId, (current) => helperRevision(current, withdraw, newUuid(platform.random), Date.now()));
    },

    /** Says a few words with the active SOS: the next revision carries them to everyone it reaches. */
    setNote(sosId: string, note: string): Promise<SOSPacket> {
      return reviseLive(sosId, (current) => noteRevision(current, note, Date.now()));
    },

    /** The live own SOS that have not been cancelled. */
    activeSOS(): Promise<SOSPacket[]> {
      return activeSOS();
    },

    /**
     * Refreshes the locations of the active SOS. A call that brings its own fix while a refresh
     * runs is applied after it rather than dropped; one without a fix joins the running refresh.
     */
    async updateActiveLocations(location?: Location, forced = false): Promise<void> {
      if (location && updating.running) {
        await updating.run(() => Promise.resolve());
        return service.updateActiveLocations(location, forced);
      }
      return updating.run(() => refreshLocations(location, forced));
    },
  };
  return service;
}
