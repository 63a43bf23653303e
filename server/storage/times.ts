// Every time the server keeps is stored as ms since 1970. The rows the store hands out carry the
// server's own times as ISO texts, the form its answers show (isoTime), so they are turned into
// numbers on the way in and back into texts on the way out, here and nowhere else. A time a
// packet claims (a cancellation's own time) is the sender's text and is kept as written.
import { isoTime, parseTime } from '../../lib/time';

/** The stored form of a time text; a text that names no time is refused before it is stored. */
export function storedTime(text: string): number {
  const ms = parseTime(text);
  if (!Number.isFinite(ms)) throw new Error(`A stored time must be a time text, not ${JSON.stringify(text)}.`);
  return ms;
}

/** The text of a stored time (PostgreSQL may hand a BIGINT back as text). */
export function timeText(stored: unknown): string {
  return isoTime(Number(stored));
}

/** `row` with each of `columns` read back as text. */
export function withTimeTexts<R>(row: R, columns: readonly (keyof R)[]): R {
  const out = { ...row };
  for (const c of columns) out[c] = timeText(row[c]) as R[keyof R];
  return out;
}

/** The server's own times of an SOS row. */
export const SOS_TIMES = ['created_at', 'updated_at'] as const;
