import type { InboxIssue } from '../../mesh/receive';
import type { RelayStatus } from '../../platform/types';
import { messageText } from '../../ui/message-texts';
import { fill, t as lookup, type Lang, type TextKey } from '../../ui/texts';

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

type Texts = (key: TextKey) => string;
const english: Texts = (key) => lookup(key, 'en');

/** "12 s ago", "3 min ago", "over an hour ago"; halves round up. */
export function ageText(at: number, refreshedAt: number, t: Texts = english): string {
  // A module clock slightly ahead of ours reads as "just now", not as a negative age.
  const s = Math.max(0, Math.round((refreshedAt - at) / 1000));
  if (s < 60) return fill(t('ageSeconds'), { n: s });
  if (s < 3600) return fill(t('ageMinutes'), { n: Math.round(s / 60) });
  return t('ageOverHour');
}

/**
 * The card's lines in the chosen language; a reason the module or the receive path gave is shown
 * in that language too where the app wrote it.
 */
export function statusLines(status: RelayStatus, issue: InboxIssue | null, refreshedAt: number, t: Texts = english, lang: Lang = 'en'): string[] {
  const age = (at: number) => ageText(at, refreshedAt, t);
  const lines: string[] = [];
  if (status.advertising) {
    lines.push(status.queued === 1 ? t('rsBroadcastOne') : fill(t('rsBroadcastMany'), { n: status.queued }));
  } else if (status.queued !== 0) {
    lines.push(t('rsBroadcastWaiting'));
  } else {
    lines.push(t('rsBroadcastOff'));
  }
  if (status.served !== 0) {
    const key = status.served === 1 ? 'rsLastReadOne' : 'rsLastReadMany';
    lines.push(fill(t(key), { age: age(status.lastServedAt), n: status.served }));
  } else if (status.advertising) {
    lines.push(t('rsNotReadYet'));
  }
  lines.push(t(!status.scanning ? 'rsListeningOff' : status.backgroundRelay ? 'rsListeningBackground' : 'rsListeningOpen'));
  if (status.scanning) {
    lines.push(
      status.lastSeenAt !== 0
        ? fill(t('rsPhonesInRangeSeen'), { n: status.nearbyPhones, age: age(status.lastSeenAt) })
        : fill(t('rsPhonesInRange'), { n: status.nearbyPhones }),
    );
  }
  if (status.received !== 0) lines.push(fill(t('rsReceived'), { n: status.received, age: age(status.lastReceivedAt) }));
  if (status.failedReads !== 0) lines.push(fill(t('rsFailedReads'), { n: status.failedReads }));
  if (status.lastError !== '' && refreshedAt - status.lastErrorAt < RECENT_MS) {
    lines.push(fill(t('rsProblem'), { reason: messageText(status.lastError, lang) }));
  }
  if (issue && refreshedAt - issue.at < RECENT_MS) lines.push(fill(t('rsRejected'), { reason: messageText(issue.reason, lang) }));
  return lines;
}
