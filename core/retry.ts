// When a packet may be uploaded again: a back-off per packet revision, a cool-down per sender when
// the backend signals overload for that sender's packets, and a permanent refusal for answers that
// will not change. Every operation is one whole read-modify-write of "@lorvenix.retry.v3" on the
// policy's own chain; expired attempts and cool-downs are purged first. A stored value that is not
// a retry state fails the operation and is left as it is.

import type { Platform } from '../platform';
import { serialChain } from '../lib/chain';
import type { SOSPacket } from '../protocol/packet';
import { expiresAt, packetKey } from '../protocol/rules';

export const RETRY_KEY = '@lorvenix.retry.v3';
export const BASE_DELAY_MS = 5000;
export const MAX_DELAY_MS = 300000;
export const JITTER_MS = 1000;
/**
 * The longest wait a backend's Retry-After may set: five minutes, the longest back-off without a
 * hint. An SOS lives an hour; one answer asking for more would keep it from the responders for
 * much of that, while one try per sender every five minutes costs an overloaded backend no more
 * than a backend that fails without a hint.
 */
export const MAX_HINT_MS = MAX_DELAY_MS;
const LONGEST_WAIT_MS = MAX_DELAY_MS + JITTER_MS;
export const INVALID_RETRY_STATE = 'Stored retry state is invalid; it has been preserved.';

export interface UploadAttempt {
  count: number;
  after: number;
  permanent: boolean;
  until: number;
}

/**
 * The cool-downs are kept per sender (the packet's signer, whose share the backend counts): an
 * overload answered for one sender's packets never holds back another's, nor the phone's own SOS
 * while it relays for others. A state of the older form held one device-wide `cooldown`; it names
 * no sender, so it is not carried over: the attempt of the packet that earned it still holds that
 * packet back.
 */
export interface RetryState {
  cooldowns: Record<string, number>;
  attempts: Record<string, UploadAttempt>;
}

/** What an upload failure may tell: an ApiError carries both, a lost connection neither. */
export interface UploadFailure {
  status?: number;
  retryAfterMs?: number;
  message?: string;
}

/**
 * The backend's refusal of a packet dated ahead of its clock: "not yet", not "never" (the
 * backend's clock or this phone's is off, and may be set right), so it is tried again.
 */
export const CLOCK_AHEAD_REFUSAL = 'is too far in the future';

function read(text: string | null): RetryState {
  if (text === null) return { cooldowns: {}, attempts: {} };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(INVALID_RETRY_STATE);
  }
  const state = value as Partial<RetryState>;
  if (!isPlainRecord(value) || !isPlainRecord(state.attempts)) throw new Error(INVALID_RETRY_STATE);
  // Counts and times are reckoned as numbers: an attempt holding records or texts there would
  // fail with a foreign message, or hold a packet back for no reason.
  for (const attempt of Object.values(state.attempts)) {
    const a = attempt as Partial<UploadAttempt> | null;
    if (typeof a !== 'object' || a === null || typeof a.count !== 'number' || typeof a.after !== 'number' || typeof a.until !== 'number') {
      throw new Error(INVALID_RETRY_STATE);
    }
  }
  // A cool-down that is not a time holds nothing back, as a missing one.
  const cooldowns: Record<string, number> = {};
  if (isPlainRecord(state.cooldowns)) {
    for (const [sender, until] of Object.entries(state.cooldowns)) if (typeof until === 'number') cooldowns[sender] = until;
  }
  return { cooldowns, attempts: state.attempts as Record<string, UploadAttempt> };
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const EMPTY = JSON.stringify({ cooldowns: {}, attempts: {} });

/** The wait after the count-th failure without a server hint, before the random part. */
export function backoffMs(count: number): number {
  return Math.min(MAX_DELAY_MS, BASE_DELAY_MS * 2 ** Math.min(6, count - 1));
}

/** What a back-off is kept for: its key in the state, and how long it lasts. */
interface Subject {
  key: string;
  /** The key of the same attempt in a state written before attempts named their sender. */
  olderKey?: string;
  /** Whose packet it is: the sender whose cool-down it keeps and earns. */
  sender: string;
  cancellation: boolean;
  /** End of life of an attempt made now, after a wait until `after`. */
  until(now: number, after: number, permanent: boolean): number;
}

/**
 * A packet's attempts are its sender's: a packet of someone else under the same id and revision,
 * refused or backed off while relayed, never holds back this sender's packet.
 */
function packetSubject(packet: SOSPacket): Subject {
  const sender = typeof packet.userId === 'string' ? packet.userId : '';
  return {
    key: `${packetKey(packet)}:${sender}`,
    olderKey: packetKey(packet),
    sender,
    cancellation: packet.messageType === 'SOS_CANCEL',
    until: () => expiresAt(packet),
  };
}

/**
 * A cancellation record waits for upload for as long as it takes, well past its packet's end of
 * life: its back-off lives under its own key, kept a longest wait past its due time so the
 * count goes on growing while the backend keeps failing. A permanent refusal holds it for as
 * long as a packet lives, then it is tried again.
 */
function cancellationSubject(record: CancelledSOS): Subject {
  return {
    key: `cancellation:${record.userId}:${record.sosId}`,
    sender: record.userId,
    cancellation: true,
    until: (now, after, permanent) => (permanent ? now + PERMANENT_CANCELLATION_MS : after + MAX_DELAY_MS),
  };
}

/** The SOS a cancellation record is about, and its owner. */
export interface CancelledSOS {
  sosId: string;
  userId: string;
}

export const PERMANENT_CANCELLATION_MS = 3600000;

/** The subject's attempt: its own, or one kept under the older key until it ends. */
function attemptOf(state: RetryState, subject: Subject): UploadAttempt | undefined {
  return state.attempts[subject.key] ?? (subject.olderKey === undefined ? undefined : state.attempts[subject.olderKey]);
}

function forget(state: RetryState, subject: Subject): void {
  delete state.attempts[subject.key];
  if (subject.olderKey !== undefined) delete state.attempts[subject.olderKey];
}

/** One phone's retry policy, with the chain its state changes run on. */
export interface RetryPolicy {
  mayUpload(packet: SOSPacket): Promise<boolean>;
  uploadSucceeded(packet: SOSPacket): Promise<void>;
  uploadFailed(packet: SOSPacket, failure: unknown): Promise<void>;
  /** Whether a cancellation record may be uploaded now (signed or plain, one back-off). */
  mayCancel(record: CancelledSOS): Promise<boolean>;
  cancelSucceeded(record: CancelledSOS): Promise<void>;
  cancelFailed(record: CancelledSOS, failure: unknown): Promise<void>;
}

/** The retry policy of the phone whose text store and random source these are. */
export function createRetry({ kv, random }: Pick<Platform, 'kv' | 'random'>): RetryPolicy {
  const chain = serialChain();

  /** One read-modify-write; a state whose text would not change is not written again. */
  function update<T>(operation: (state: RetryState, now: number) => T): Promise<T> {
    return chain.run(async () => {
      const text = await kv.getItem(RETRY_KEY);
      const state = read(text);
      const now = Date.now();
      // A wait stored before the cap, or while the clock was set far ahead, lasts from now on no
      // longer than the longest back-off.
      const latest = now + LONGEST_WAIT_MS;
      for (const [key, attempt] of Object.entries(state.attempts)) {
        if (!(attempt?.until > now)) delete state.attempts[key];
        else if (attempt.after > latest) attempt.after = latest;
      }
      for (const [sender, until] of Object.entries(state.cooldowns)) {
        if (!(until > now)) delete state.cooldowns[sender];
        else if (until > latest) state.cooldowns[sender] = latest;
      }
      const answer = operation(state, now);
      const next = JSON.stringify(state);
      if (next !== (text ?? EMPTY)) await kv.setItem(RETRY_KEY, next);
      return answer;
    });
  }

  /** A random part from 0 up to (not including) 1000 ms, so phones that failed together spread out. */
  function jitterMs(): number {
    const b = random.bytes(2);
    return (((b[0] ?? 0) << 8) | (b[1] ?? 0)) / 65536 * JITTER_MS;
  }

  function may(subject: Subject): Promise<boolean> {
    return update((state, now) => {
      const attempt = attemptOf(state, subject);
      if (attempt?.permanent) return false;
      // Cancellations ignore the cool-down; their own back-off still applies.
      const cooldown = subject.cancellation ? 0 : (state.cooldowns[subject.sender] ?? 0);
      return now >= Math.max(cooldown, attempt?.after ?? 0);
    });
  }

  function succeeded(subject: Subject): Promise<void> {
    return update((state) => forget(state, subject));
  }

  function failed(subject: Subject, failure: unknown): Promise<void> {
    const f = (typeof failure === 'object' && failure !== null ? failure : {}) as UploadFailure;
    const status = typeof f.status === 'number' ? f.status : undefined;
    const hint =
      typeof f.retryAfterMs === 'number' && Number.isFinite(f.retryAfterMs) ? Math.min(Math.max(0, f.retryAfterMs), MAX_HINT_MS) : undefined;
    return update((state, now) => {
      const count = (attemptOf(state, subject)?.count ?? 0) + 1;
      const delay = hint ?? backoffMs(count) + jitterMs();
      const after = now + delay;
      const clockAhead = status === 422 && typeof f.message === 'string' && f.message.includes(CLOCK_AHEAD_REFUSAL);
      const permanent = (status === 403 || status === 409 || status === 422) && !clockAhead;
      if (status === 429 || status === 503) {
        state.cooldowns[subject.sender] = Math.max(state.cooldowns[subject.sender] ?? 0, after);
      }
      forget(state, subject);
      state.attempts[subject.key] = { count, after, permanent, until: subject.until(now, after, permanent) };
    });
  }

  function mayUpload(packet: SOSPacket): Promise<boolean> {
    return may(packetSubject(packet));
  }

  function uploadSucceeded(packet: SOSPacket): Promise<void> {
    return succeeded(packetSubject(packet));
  }

  function uploadFailed(packet: SOSPacket, failure: unknown): Promise<void> {
    return failed(packetSubject(packet), failure);
  }

  /** Whether a cancellation record may be uploaded now (signed or plain, one back-off). */
  function mayCancel(record: CancelledSOS): Promise<boolean> {
    return may(cancellationSubject(record));
  }

  function cancelSucceeded(record: CancelledSOS): Promise<void> {
    return succeeded(cancellationSubject(record));
  }

  function cancelFailed(record: CancelledSOS, failure: unknown): Promise<void> {
    return failed(cancellationSubject(record), failure);
  }

  return { mayUpload, uploadSucceeded, uploadFailed, mayCancel, cancelSucceeded, cancelFailed };
}
