// The receive path: every entry of the Bluetooth inbox becomes what this phone does about it.
// Forged, broken, expired and echoed packets are dropped (receive-check.ts); the rest update the
// nearby alerts, cancellations, helper replies and receipts (receive-store.ts), and are then
// relayed, announced and receipted when heard straight from their maker (receive-effects.ts). The
// store work of a whole inbox is one batch on the mesh store's chain (signing peer receipts
// included); verifying and notifying run outside.
// The batch writes the nearby list last (see batch.ts), so an alert whose store step did not
// finish is still new when it is handled again, and is announced then; an alert stored but not
// yet announced carries a mark in that list, so a crash before its notification is made good by
// the next unit (see announce.ts).
import type { Session } from '../backend/session';
import { messageOf } from '../lib/errors';
import { quietly } from '../lib/quietly';
import { isoTime } from '../lib/time';
import type { Location, SOSPacket } from '../protocol/packet';
import { announce, clearMarks, recoveryOf, unannounced } from './announce';
import { inBatch, type MeshBatch } from './batch';
import { inboxChecks, type Admitted } from './receive-check';
import { afterStored } from './receive-effects';
import { storeAll, type Stored } from './receive-store';
import type { NearbyEvent } from './records';
import type { MeshCore } from './phone-core';
import { KEYS, list } from './store';

export const SIGN_IN_TO_CHECK = 'Sign in to check nearby SOS messages.';
export const INVALID_MESSAGE = 'Invalid message';

export interface InboxIssue {
  reason: string;
  at: number;
}

/** Where one phone keeps why its last nearby message was refused (or its inbox was not read). */
export interface InboxIssues {
  /** None since the phone started. */
  last: InboxIssue | null;
}

export function inboxIssues(): InboxIssues {
  return { last: null };
}

function noteIssue(issues: InboxIssues, reason: string): void {
  issues.last = { reason, at: Date.now() };
}

/** This phone's last known position, for distances; nothing when there is none or it fails. */
async function cachedLocation(core: Pick<MeshCore, 'location'>): Promise<Location | null> {
  try {
    const fix = await core.location.lastKnownPosition();
    if (!fix) return null;
    const here: Location = {
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy ?? 1000,
      provider: 'last_known',
    };
    if (Number.isFinite(fix.timestamp)) here.capturedAt = isoTime(fix.timestamp);
    return here;
  } catch {
    return null;
  }
}

/**
 * Handles every inbox entry in order; fails afterwards with the first entry that failed. The
 * checks run first, entry by entry; then the store work of every accepted packet is one batch on
 * the mesh store's chain, and only once that batch is stored are the packets announced, put on
 * air and their entries acknowledged. A failure before then leaves them in the inbox, and the
 * next unit handles them again, which changes nothing that was already stored.
 */
export async function receiveInbox(core: MeshCore, issues: InboxIssues): Promise<void> {
  const session = await core.session.loadSession();
  if (!session) {
    if ((await core.mesh.ble.getInbox()).length > 0) noteIssue(issues, SIGN_IN_TO_CHECK);
    return;
  }
  const deviceId = await core.sos.getDeviceId();
  const entries = await core.mesh.ble.getInbox();
  // A list that cannot be read is reported by the store step below.
  const marked = await unannounced(core.store).catch((): NearbyEvent[] => []);
  if (entries.length === 0 && marked.length === 0) return;
  const announced: NearbyEvent[] = [];
  try {
    await receiveEntries(core, issues, entries, deviceId, session, marked, announced);
  } finally {
    // A failure here leaves the marks: the next unit finds the notifications shown.
    await clearMarks(core.store, announced).catch(() => undefined);
  }
}

/** Handles the entries of one inbox; each alert announced is added to `announced` at once. */
async function receiveEntries(
  core: MeshCore,
  issues: InboxIssues,
  entries: string[],
  deviceId: string,
  session: Session,
  marked: NearbyEvent[],
  announced: NearbyEvent[],
): Promise<void> {
  // Alerts stored before a crash and never announced.
  for (const event of marked) {
    if ((await recoveryOf(core.store, core.platform.notifications, event)) === 'post') {
      if (!(await announce(core.platform.notifications, event))) continue;
      core.mesh.reportReceived(event);
    }
    announced.push(event);
  }
  if (entries.length === 0) return;
  const here = await cachedLocation(core);
  let failure: { error: unknown } | null = null;
  // A relay list that cannot be read only means no copy is recognised; its own readers report it.
  const { store } = core;
  const held = await list(store, KEYS.relays).catch((): SOSPacket[] => []);
  const checks = inboxChecks(core, deviceId, held, Date.now());
  const admitted: Admitted[] = [];
  for (const entry of entries) {
    try {
      const checked = await checks.check(entry);
      if (checked.kind === 'admitted') admitted.push(checked.admitted);
      else if (checked.kind === 'refused') {
        noteIssue(issues, messageOf(checked.error, INVALID_MESSAGE));
        await core.mesh.ble.acknowledgeInbox(entry);
      }
    } catch (error) {
      failure ??= { error };
    }
  }
  if (admitted.length === 0) {
    if (failure) throw failure.error;
    return;
  }

  let stored: Array<Stored | { error: unknown }> = [];
  try {
    let unit: MeshBatch | null = null;
    const results = await inBatch(store, (batch) => {
      unit = batch;
      return storeAll(core, batch, admitted, deviceId, session, here);
    });
    const batch = unit as MeshBatch | null;
    stored = results.map((result) => ('error' in result ? result : stillHeld(result, batch)));
    const leftOut = batch?.leftOut() ?? [];
    if (leftOut.length > 0) quietly(() => core.mesh.withdraw(leftOut));
  } catch (error) {
    failure ??= { error };
  }
  for (const result of stored) {
    try {
      if ('error' in result) throw result.error;
      await afterStored(core, result, announced);
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

/**
 * A packet the relay list's limit left out when the unit ended does not go on air (and those it
 * left out of what was on air before come off it, see above).
 */
function stillHeld(result: Stored, batch: MeshBatch | null): Stored {
  const { kept, receipt } = result;
  const relay = kept?.relay && batch?.holds(KEYS.relays, kept.relay) ? kept.relay : null;
  return {
    ...result,
    kept: kept && { ...kept, relay },
    receipt: receipt && batch?.holds(KEYS.relays, receipt) ? receipt : null,
  };
}
