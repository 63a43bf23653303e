import type { InboxIssue } from '../../mesh/receive';
import type { RelayStatus } from '../../platform/types';

// The relay status card in plain sentences, from the native module's status record. Ages are
// counted from the moment the record arrived, so they move on with each refresh only.

export type { RelayStatus };

/** A radio problem or a refused message older than this is no longer news. */
export const RECENT_MS = 300000;

const COUNTS = ['queued', 'served', 'nearbyPhones', 'received', 'failedReads'] as const;
const TIMES = ['lastServedAt', 'lastReceivedAt', 'lastErrorAt'] as const;
const FLAGS = ['advertising', 'scanning', 'backgroundRelay'] as const;

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The module's record as we read it, or null when it is not one (a broken or older module). */
export function readStatus(raw: unknown): RelayStatus | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (!FLAGS.every((k) => typeof r[k] === 'boolean')) return null;
  if (!COUNTS.every((k) => isNumber(r[k]) && (r[k] as number) >= 0)) return null;
  if (!TIMES.every((k) => isNumber(r[k]))) return null;
  if (r.lastSeenAt !== null && r.lastSeenAt !== undefined && !isNumber(r.lastSeenAt)) return null;
  if (r.lastError !== null && r.lastError !== undefined && typeof r.lastError !== 'string') return null;
  return {
    advertising: r.advertising as boolean,
    queued: r.queued as number,
    served: r.served as number,
    lastServedAt: r.lastServedAt as number,
    scanning: r.scanning as boolean,
    backgroundRelay: r.backgroundRelay as boolean,
    nearbyPhones: r.nearbyPhones as number,
    lastSeenAt: (r.lastSeenAt as number | null | undefined) ?? 0,
    received: r.received as number,
    lastReceivedAt: r.lastReceivedAt as number,
    failedReads: r.failedReads as number,
    lastError: (r.lastError as string | null | undefined) ?? '',
    lastErrorAt: r.lastErrorAt as number,
  };
}

/** "12 s ago", "3 min ago", "over an hour ago"; halves round up. */
export function ageText(at: number, refreshedAt: number): string {
  // A module clock slightly ahead of ours reads as "just now", not as a negative age.
  const s = Math.max(0, Math.round((refreshedAt - at) / 1000));
  if (s < 60) return `${s} s ago`;
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  return 'over an hour ago';
}

export function statusLines(status: RelayStatus, issue: InboxIssue | null, refreshedAt: number): string[] {
  const age = (at: number) => ageText(at, refreshedAt);
  const lines: string[] = [];
  if (status.advertising) {
    lines.push(`Bluetooth broadcast: ON, sharing ${status.queued} message${status.queued === 1 ? '' : 's'}.`);
  } else if (status.queued !== 0) {
    lines.push('Bluetooth broadcast: waiting to start.');
  } else {
    lines.push('Bluetooth broadcast: off (nothing to send).');
  }
  if (status.served !== 0) {
    lines.push(`Last read by a nearby phone: ${age(status.lastServedAt)} (${status.served} reads).`);
  } else if (status.advertising) {
    lines.push('No nearby phone has read it yet.');
  }
  const suffix = status.backgroundRelay ? ' (also in background)' : status.scanning ? ' (while app is open)' : '';
  lines.push(`Listening for nearby SOS: ${status.scanning ? 'ON' : 'off'}${suffix}.`);
  if (status.scanning) {
    const seen = status.lastSeenAt !== 0 ? `, last seen ${age(status.lastSeenAt)}` : '';
    lines.push(`NAVU phones in range: ${status.nearbyPhones}${seen}.`);
  }
  if (status.received !== 0) lines.push(`Messages received: ${status.received}, last ${age(status.lastReceivedAt)}.`);
  if (status.failedReads !== 0) {
    lines.push(`Failed Bluetooth reads: ${status.failedReads} (normal while phones move in/out of range).`);
  }
  if (status.lastError !== '' && refreshedAt - status.lastErrorAt < RECENT_MS) lines.push(`Bluetooth problem: ${status.lastError}`);
  if (issue && refreshedAt - issue.at < RECENT_MS) lines.push(`Last nearby message rejected: ${issue.reason}`);
  return lines;
}
