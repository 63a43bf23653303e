// Times inside the system are ms since the epoch; every stored, advertised or uploaded record
// carries ISO-8601 UTC texts with milliseconds and "Z" (24 characters).

/** The 24-character UTC text of a time (now when none is given). */
export function isoTime(ms: number = Date.now()): string {
  return new Date(ms).toISOString();
}

// The forms we accept from peers: a full calendar date and time with an optional fraction and
// an explicit zone. Bare dates and zone-less times are read differently by different engines
// (local time or UTC), so they are not valid times here.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})$/;

// The same few texts are read again and again (every stored packet's times, on every unit of
// work), and reading one costs a pattern match and two dates: the answers for recent texts are
// kept. Reading is a pure function of the text, so a kept answer is always the right one.
const READ_KEEP = 4096;
const read = new Map<string, number>();

/** The time a text names, in ms, or NaN when it is not a valid time text. */
export function parseTime(value: unknown): number {
  if (typeof value !== 'string' || value.length > 64) return NaN;
  const known = read.get(value);
  if (known !== undefined) return known;
  const ms = readTime(value);
  if (read.size >= READ_KEEP) read.clear();
  read.set(value, ms);
  return ms;
}

function readTime(value: string): number {
  const m = ISO_DATE_TIME.exec(value);
  if (!m) return NaN;
  const [, y, mo, d, h, mi, s] = m;
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31) return NaN;
  if (Number(h) > 23 || Number(mi) > 59 || (s !== undefined && Number(s) > 59)) return NaN;
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return NaN;
  // Reject dates that roll over (e.g. 31 February). The year is set on its own: Date.UTC reads
  // years 0 to 99 as 1900 to 1999, which would judge the leap day of year 0 by 1900.
  const probe = new Date(0);
  probe.setUTCFullYear(Number(y), month - 1, day);
  if (probe.getUTCMonth() !== month - 1) return NaN;
  return ms;
}

export function isValidTime(value: unknown): value is string {
  return Number.isFinite(parseTime(value));
}
