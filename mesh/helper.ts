// Helper location sharing: this user's answer to someone else's help request. Agreeing uploads
// the alert of the person in need first and only then takes a fresh fix; every answer becomes a
// signed helper reply that travels back over the mesh only. The choice is read and written on
// the mesh store's chain; the slow steps run outside it, and the operation id detects an answer
// or a cancellation that came in between.
import { MAX_HOP_COUNT } from '../protocol/limits';
import type { Location, SOSPacket } from '../protocol/packet';
import { expiresAt, requestExpiry, requestId, requestIsOpen } from '../protocol/rules';
import { isoTime, parseTime } from '../lib/time';
import { newUuid } from '../platform/ids';
import { onAir } from './air/on-air';
import { queueServerReceipt } from './receipts';
import { inForce, type HelperChoice, type NearbyEvent } from './records';
import { KEYS, enqueue, list, serial, write, type MeshStore } from './store';
import { relayCopy } from './relay-copy';
import { messageOf } from '../lib/errors';
import type { MeshCore } from './phone-core';

/** The parts of its phone a helper's answer uses. */
export type HelperCore = Pick<MeshCore, 'platform' | 'store' | 'sos' | 'location' | 'acceptance' | 'proofs' | 'network' | 'session' | 'api' | 'mesh'>;

export type HelperAnswer = 'accepted' | 'declined' | 'withdrawn';

export const SIGN_IN_TO_RESPOND = 'Sign in before responding.';
export const REQUEST_CLOSED = 'This permission request has expired or was withdrawn.';
export const GPS_IN_PROGRESS = 'GPS is already being acquired.';
export const WAIT_AFTER_WITHDRAWING = 'Wait for a new permission request after withdrawing.';
export const NEEDS_BACKEND = 'Connect to the backend before offering an online meeting point.';
export const NO_FRESH_FIX = 'No fresh GPS fix. Move to an open area and try again.';
export const CHOICE_CHANGED = 'Your earlier sharing choice was changed.';
export const UNABLE_TO_SHARE = 'Unable to share';

const OUTGOING_LIMIT = 100;
const CHOICE_KEEP_MS = 3600000;
const FRESH_FIX_MS = 120000;
const MAX_REPLY_TTL_SECONDS = 300;

/** The choices of this user still worth showing, in stored order. Reads without the chain. */
export async function helperChoices(store: MeshStore, userId: string): Promise<HelperChoice[]> {
  const now = Date.now();
  return (await list(store, KEYS.outgoing)).filter(
    (c) => c.userId === userId && c.until + CHOICE_KEEP_MS > now,
  );
}

/** How the phone that asked shows a reply it received. */
export function helperResponseState(reply: SOSPacket): string {
  if (reply.helperState === 'withdrawn') return 'withdrawn';
  const now = Date.now();
  if (!(expiresAt(reply) > now) || !(requestExpiry(reply) > now)) return 'expired';
  return reply.helperState ?? 'accepted';
}

/** Agrees to share one location snapshot with the person who asked. */
export function shareHelperLocation(core: HelperCore, alert: NearbyEvent): Promise<void> {
  return respondToHelper(core, alert, 'accepted');
}

async function checkRequest(store: MeshStore, alert: NearbyEvent): Promise<void> {
  const now = Date.now();
  const tombstones = inForce(await list(store, KEYS.tombstones), now);
  if (tombstones.some((t) => t.id === alert.sosId && t.owner === alert.userId)) throw new Error(REQUEST_CLOSED);
  const id = requestId(alert);
  const nearby = await list(store, KEYS.nearby);
  const open = nearby.some(
    (e) =>
      e.sosId === alert.sosId &&
      e.userId === alert.userId &&
      requestIsOpen(e, now) &&
      requestId(e) === id,
  );
  if (!open) throw new Error(REQUEST_CLOSED);
}

async function storedChoices(store: MeshStore): Promise<HelperChoice[]> {
  return list(store, KEYS.outgoing);
}

async function saveChoice(store: MeshStore, choice: HelperChoice): Promise<void> {
  const now = Date.now();
  const kept = (await storedChoices(store)).filter((c) => c.key !== choice.key && c.until + CHOICE_KEEP_MS > now);
  kept.push(choice);
  await write(store, KEYS.outgoing, kept.slice(-OUTGOING_LIMIT));
}

function replyTtl(answer: HelperAnswer, until: number): number {
  if (answer === 'withdrawn') return MAX_REPLY_TTL_SECONDS;
  const left = Math.floor((until - Date.now()) / 1000);
  return Math.min(MAX_REPLY_TTL_SECONDS, Math.max(1, left));
}

function buildReply(
  alert: NearbyEvent,
  choice: HelperChoice,
  answer: HelperAnswer,
  location: Location | null,
  user: { userId: string; userName: string },
  deviceId: string,
  replyId: string,
): SOSPacket {
  const earlier = choice.packet;
  const now = isoTime();
  return {
    protocolVersion: 3,
    revision: earlier ? (earlier.revision ?? 0) + 1 : 0,
    sosId: earlier?.sosId ?? replyId,
    messageType: 'SOS_HELPER',
    userId: user.userId,
    userName: user.userName,
    userPhone: '',
    sosType: alert.sosType,
    location: answer === 'accepted' ? location : null,
    timestamp: now,
    createdAt: earlier?.createdAt ?? now,
    originDeviceId: deviceId,
    hopCount: 0,
    maxHops: MAX_HOP_COUNT,
    relayChain: [],
    ttlSeconds: replyTtl(answer, choice.until),
    deliveryMethod: 'BLE_RELAY',
    status: 'ACTIVE',
    targetSosId: alert.sosId,
    targetDeviceId: alert.originDeviceId ?? '',
    helperRequested: false,
    helperRequestId: choice.requestId,
    helperRequestExpiresAt: isoTime(choice.until),
    helperState: answer,
  };
}

/** Uploads the alert on its sender's behalf, then takes a fix no older than two minutes. */
async function meetingPoint(core: HelperCore, alert: NearbyEvent, deviceId: string): Promise<Location> {
  if (!(await core.network.checkConnectivity()).isOnline) throw new Error(NEEDS_BACKEND);
  const result = await core.api.sendSOS(relayCopy(alert, deviceId));
  if (result.receipt !== undefined) await queueServerReceipt(core, result.receipt);
  const fix = await core.location.LocationService.getCurrentLocation(true);
  const captured = parseTime(fix.capturedAt);
  if (fix.provider === 'last_known' || !Number.isFinite(captured) || captured < Date.now() - FRESH_FIX_MS) {
    throw new Error(NO_FRESH_FIX);
  }
  return fix;
}

/** Answers a help request: agree, decline or withdraw. Fails with the message to show. */
export async function respondToHelper(core: HelperCore, alert: NearbyEvent, answer: HelperAnswer): Promise<void> {
  const { store } = core;
  const session = await core.session.loadSession();
  if (!session) throw new Error(SIGN_IN_TO_RESPOND);
  const user = {
    userId: typeof session.user.user_id === 'string' ? session.user.user_id : '',
    userName: typeof session.user.name === 'string' ? session.user.name : '',
  };
  const deviceId = await core.sos.getDeviceId();
  const reqId = requestId(alert);
  const key = `${alert.sosId}:${reqId}:${deviceId}`;
  const operation = newUuid(core.platform.random);

  const choice = await serial(store, async () => {
    if (answer !== 'withdrawn') await checkRequest(store, alert);
    const stored = (await storedChoices(store)).find((c) => c.key === key);
    if (answer === 'accepted' && stored?.state === 'preparing') throw new Error(GPS_IN_PROGRESS);
    if (answer === 'accepted' && stored?.state === 'withdrawn') throw new Error(WAIT_AFTER_WITHDRAWING);
    const next: HelperChoice = {
      ...stored,
      key,
      requestId: reqId,
      sosId: alert.sosId,
      userId: user.userId,
      operation,
      until: requestExpiry(alert),
      state: answer === 'accepted' ? 'preparing' : answer,
    };
    delete next.error;
    await saveChoice(store, next);
    return next;
  });

  try {
    const location = answer === 'accepted' ? await meetingPoint(core, alert, deviceId) : null;
    const reply = buildReply(alert, choice, answer, location, user, deviceId, newUuid(core.platform.random));
    reply.originProof = await core.proofs.signOrigin(reply, false);
    await serial(store, async () => {
      const stored = (await storedChoices(store)).find((c) => c.key === key);
      if (stored?.operation !== operation) throw new Error(CHOICE_CHANGED);
      if (answer !== 'withdrawn') await checkRequest(store, alert);
      await enqueue(store, reply);
      await saveChoice(store, { ...choice, packet: reply, state: answer });
    });
    onAir(core.mesh, reply);
  } catch (error) {
    const message = messageOf(error, UNABLE_TO_SHARE);
    try {
      await serial(store, async () => {
        const stored = (await storedChoices(store)).find((c) => c.key === key);
        if (stored?.operation === operation) await saveChoice(store, { ...choice, state: 'error', error: message });
      });
    } catch {
      // The answer's own failure is what the user needs to see; the choice stays as it was.
    }
    throw error;
  }
}
