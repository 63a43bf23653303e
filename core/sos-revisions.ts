// How the device's own packets are built: the first revision of an SOS, each later revision
// (location refresh, help request, withdrawal) and the cancellation. Pure: the caller signs the
// result and stores it.

import { isoTime } from '../lib/time';
import { latestLocation } from './location';
import { newAlert } from '../protocol/new-alert';
import { newCancellation, nextRevision } from '../protocol/own-revisions';
import type { Location, SOSPacket, SOSType } from '../protocol/packet';
import type { CancellationRecord } from './sos-store';

export const HELP_REQUEST_MS = 300000;

export interface TriggerRequest {
  userId: string;
  userName: string;
  userPhone: string;
  sosType: SOSType;
  message?: string;
  authToken?: string;
}

export function firstRevision(
  request: TriggerRequest,
  ids: { sosId: string; deviceId: string },
  location: Location | null,
  now: number,
): SOSPacket {
  const packet = newAlert(
    {
      sosId: ids.sosId,
      userId: request.userId.trim(),
      userName: request.userName.trim(),
      userPhone: (request.userPhone ?? '').trim(),
      sosType: request.sosType,
      location,
      originDeviceId: ids.deviceId,
    },
    isoTime(now),
  );
  if (request.message !== undefined) packet.message = request.message;
  return packet;
}

/** A location refresh: a new time, and the better of the old and the new fix. */
export function locationRevision(packet: SOSPacket, fix: Location | null, now: number): SOSPacket {
  const next = nextRevision(packet);
  next.timestamp = isoTime(now);
  next.location = latestLocation(packet.location, fix);
  return next;
}

/** A new help request (a new id and a fresh five-minute window), or its withdrawal. */
export function helperRevision(packet: SOSPacket, withdraw: boolean, requestId: string, now: number): SOSPacket {
  const next = nextRevision(packet);
  if (withdraw) {
    next.helperRequested = false;
    next.helperState = 'withdrawn';
  } else {
    next.helperRequested = true;
    next.helperState = 'pending';
    next.helperRequestId = requestId;
    next.helperRequestExpiresAt = isoTime(now + HELP_REQUEST_MS);
  }
  return next;
}

/**
 * The same state under the next revision number, to be signed with a new key: the one that
 * signed the last revision was revoked. Its time is that of the state it repeats, so it lives no
 * longer than that revision would have.
 */
export function resignedRevision(packet: SOSPacket): SOSPacket {
  return nextRevision(packet);
}

/** A note longer than this is cut: a few words for responders, not a story. */
export const NOTE_MAX = 140;

/** The person's note in the signed `message` of the next revision; an empty note takes it away. */
export function noteRevision(packet: SOSPacket, note: string, now: number): SOSPacket {
  const next = nextRevision(packet);
  next.timestamp = isoTime(now);
  const text = noteText(note);
  if (text === '') delete next.message;
  else next.message = text;
  return next;
}

/** A note as it is sent: its blanks and line breaks made single spaces, at most NOTE_MAX characters. */
export function noteText(note: string): string {
  return Array.from(String(note).replace(/\s+/g, ' ').trim()).slice(0, NOTE_MAX).join('').trim();
}

export function cancellationRecord(sosId: string, userId: string, reason: string | undefined, now: number): CancellationRecord {
  const record: CancellationRecord = { sosId, userId, cancelledAt: isoTime(now) };
  if (reason) record.reason = reason;
  return record;
}

/** The cancellation revision of an SOS alert. */
export function cancellationRevision(packet: SOSPacket, record: CancellationRecord): SOSPacket {
  return newCancellation(packet, record.cancelledAt, record.reason);
}
