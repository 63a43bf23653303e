// The figures of a run: delivery to the backend, how long it took, how many hops, what the radio
// and the phones spent, and how large the phones' stores grew.
import { airFloor } from './air-floor';
import type { SimResult, StoreName } from './engine';

/**
 * `count` is 0 exactly when the other three are null; `spreadText` relies on this to print a
 * single dash.
 */
export interface Spread {
  count: number;
  median: number | null;
  p95: number | null;
  max: number | null;
}

/** Mean and largest value of one figure over the phones, with the phone that has the largest. */
export interface PerPhone {
  mean: number;
  max: number;
  maxPhone: string;
}

/**
 * `value` gets an index, not a phone, so the caller reads the figure from its own array, which
 * must be in the same order as `phones`.
 */
export function perPhone(phones: ReadonlyArray<{ id: string }>, value: (i: number) => number): PerPhone {
  let total = 0;
  let best = { max: 0, maxPhone: '' };
  phones.forEach((p, i) => {
    const v = value(i);
    total += v;
    // The empty `maxPhone` means that no phone has been taken yet, so the first one is named even
    // when its figure is 0. The strict comparison keeps the first of equals: 7 and 7 for a and b
    // name a.
    if (best.maxPhone === '' || v > best.max) best = { max: v, maxPhone: p.id };
  });
  // Without phones the mean is 0, where the division would give NaN.
  return { mean: phones.length === 0 ? 0 : total / phones.length, ...best };
}

/** Median, 95th percentile (nearest rank) and maximum; nulls when there are no values. */
export function spread(values: readonly number[]): Spread {
  // Sorting works in place, so a copy protects the caller's array. The comparator is needed
  // because the default order compares numbers as text and puts 10 before 9.
  const v = [...values].sort((a, b) => a - b);
  if (v.length === 0) return { count: 0, median: null, p95: null, max: null };
  // Ranks count from 1 and indexes from 0: for 20 values ceil(0.95 × 20) = 19 picks index 18. The
  // lower bound of 0 matters only for a `q` of 0.
  const rank = (q: number) => v[Math.max(0, Math.ceil(q * v.length) - 1)]!;
  const mid = v.length / 2;
  // Five values give `mid` 2.5 and so index 2; four give `mid` 2 and the mean of indexes 1 and 2.
  const median = v.length % 2 === 1 ? v[Math.floor(mid)]! : (v[mid - 1]! + v[mid]!) / 2;
  return { count: v.length, median, p95: rank(0.95), max: v[v.length - 1]! };
}

/**
 * `toServer` and `hops` are null exactly when `delivered` is false. `toSenderAccepted` is found
 * separately, from the labels, and can be null for a delivered SOS.
 */
export interface SosFigures {
  sosId: string;
  phone: string;
  /** The backend accepted an upload of it. */
  delivered: boolean;
  /** From saving to the first accepted upload, ms. */
  toServer: number | null;
  /** From saving to the sender's first label that says the server accepted it, ms. */
  toSenderAccepted: number | null;
  /** Hop count of the first accepted upload. */
  hops: number | null;
  /** The last label the sender showed. */
  lastLabel: string;
}

export interface Summary {
  scenario: string;
  phones: number;
  simulatedMs: number;
  wallMs: number;
  sos: SosFigures[];
  deliveryRatio: number;
  toServer: Spread;
  toSenderAccepted: Spread;
  hops: Spread;
  radio: SimResult['radio'];
  largestStores: Array<{ list: StoreName; entries: number; phone: string }>;
  largestStoreBytes: { bytes: number; phone: string };
  cpu: { totalMs: number; maxMs: number; maxPhone: string; units: number; maxPhoneLargestUnitMs: number; maxPhoneGcMs: number };
  /** App CPU of a phone in its units, ms. */
  appCpu: PerPhone;
  /** CPU of the in-process backend answering the phones' requests, all phones, ms. */
  backendCpuMs: number;
  signatureChecks: PerPhone;
  inboxEntries: PerPhone;
  signedPackets: PerPhone;
  storedPackets: PerPhone;
  writtenBytes: PerPhone;
  failedUnits: number;
  air: AirFigures;
  actionFailures: string[];
  flooded: number;
  hostile: SimResult['hostile'];
  sybil?: SimResult['sybil'];
}

/** What the phones' radios spent, from the airtime model (zeros on the ideal air). */
export interface AirFigures {
  mode: SimResult['air'];
  /** Radio busy time in each phone's busiest minute, ms. */
  busiestMinute: PerPhone;
  reads: PerPhone;
  bytes: PerPhone;
  /** Distinct signed packets heard over inbox entries, all phones. */
  usefulShare: number;
  refused: number;
  skipped: number;
  /** Radio time over the whole run by what it did, ms. */
  readingMs: PerPhone;
  servingMs: PerPhone;
  advertisingMs: PerPhone;
}

function airFigures(result: SimResult): AirFigures {
  const phones = result.phones;
  let useful = 0;
  let entries = 0;
  let refused = 0;
  let skipped = 0;
  for (const p of phones) {
    useful += p.signedPackets;
    entries += p.inboxEntries;
    refused += p.air.refused;
    skipped += p.air.skipped;
  }
  return {
    mode: result.air,
    busiestMinute: perPhone(phones, (i) => phones[i]!.air.busiestMinuteMs),
    reads: perPhone(phones, (i) => phones[i]!.air.reads),
    bytes: perPhone(phones, (i) => phones[i]!.air.bytes),
    usefulShare: entries === 0 ? 0 : useful / entries,
    refused,
    skipped,
    readingMs: perPhone(phones, (i) => phones[i]!.air.readingMs),
    servingMs: perPhone(phones, (i) => phones[i]!.air.servingMs),
    advertisingMs: perPhone(phones, (i) => phones[i]!.air.advertisingMs),
  };
}

/**
 * This must keep matching the wording of the sender's label: a change there would leave
 * `toSenderAccepted` null without any error.
 */
const ACCEPTED = /accepted by server/;

/** The scenario's name, with what its run differs in from the default: the ideal air, plain modules. */
export function runName(result: Pick<SimResult, 'scenario' | 'air' | 'digests'>): string {
  const tags = [...(result.air === 'ideal' ? ['ideal air'] : []), ...(result.digests === false ? ['no digests'] : [])];
  return tags.length === 0 ? result.scenario.name : `${result.scenario.name} (${tags.join(', ')})`;
}

/**
 * Takes the first matching event in list order, not the smallest time, so an SOS's events must be
 * recorded in time order for the durations to be right.
 */
export function sosFigures(result: SimResult): SosFigures[] {
  return result.tracked.map((t) => {
    const mine = result.events.filter((e) => e.sosId === t.sosId);
    // Only an alert answered with a 2xx status counts. Uploads of cancels or receipts are passed
    // over, as are refusals such as 429 and the 0 of a request that got no answer.
    const accepted = mine.find((e) => e.kind === 'upload' && e.messageType === 'SOS_ALERT' && e.status >= 200 && e.status < 300);
    // Revision 0 is a valid server revision, so the test is against undefined; a plain truth test
    // would miss the first acceptance.
    const atSender = mine.find((e) => e.kind === 'label' && e.serverRevision !== undefined && ACCEPTED.test(e.label));
    const labels = mine.filter((e) => e.kind === 'label');
    // Without labels the index is -1, which reads undefined and ends as an empty `lastLabel`.
    const last = labels[labels.length - 1];
    // The second look at `kind` below narrows the event type so that `hops` and `label` can be
    // read; it holds whenever an event was found.
    return {
      sosId: t.sosId,
      phone: t.phone,
      delivered: accepted !== undefined,
      toServer: accepted ? accepted.t - t.savedAt : null,
      toSenderAccepted: atSender ? atSender.t - t.savedAt : null,
      hops: accepted && accepted.kind === 'upload' ? accepted.hops : null,
      lastLabel: last && last.kind === 'label' ? last.label : '',
    };
  });
}

export function summarize(result: SimResult): Summary {
  const sos = sosFigures(result);
  const num = (xs: Array<number | null>) => xs.filter((x): x is number => x !== null);
  const names = Object.keys(result.phones[0]?.stores ?? {}) as StoreName[];
  const largestStores = names.map((list) => {
    let best = { list, entries: 0, phone: '' };
    for (const p of result.phones) if (p.stores[list] > best.entries) best = { list, entries: p.stores[list], phone: p.id };
    return best;
  });
  let bytes = { bytes: 0, phone: '' };
  let cpu = { totalMs: 0, maxMs: 0, maxPhone: '', units: 0, maxPhoneLargestUnitMs: 0, maxPhoneGcMs: 0 };
  let failedUnits = 0;
  let backendCpuMs = 0;
  const phones = result.phones;
  for (const p of phones) {
    backendCpuMs += p.backendCpuMs;
    if (p.storeBytes > bytes.bytes) bytes = { bytes: p.storeBytes, phone: p.id };
    cpu = { ...cpu, totalMs: cpu.totalMs + p.cpuMs, units: cpu.units + p.units };
    if (p.cpuMs > cpu.maxMs) cpu = { ...cpu, maxMs: p.cpuMs, maxPhone: p.id, maxPhoneLargestUnitMs: p.largestUnitMs, maxPhoneGcMs: p.gcMs };
    failedUnits += p.failures.length;
  }
  return {
    scenario: runName(result),
    phones: result.phones.length,
    simulatedMs: result.simulatedMs,
    wallMs: result.setupWallMs + result.runWallMs,
    sos,
    deliveryRatio: sos.length === 0 ? 0 : sos.filter((s) => s.delivered).length / sos.length,
    toServer: spread(num(sos.map((s) => s.toServer))),
    toSenderAccepted: spread(num(sos.map((s) => s.toSenderAccepted))),
    hops: spread(num(sos.map((s) => s.hops))),
    radio: result.radio,
    largestStores,
    largestStoreBytes: bytes,
    cpu,
    appCpu: perPhone(phones, (i) => phones[i]!.cpuMs),
    backendCpuMs,
    signatureChecks: perPhone(phones, (i) => phones[i]!.signatureChecks),
    inboxEntries: perPhone(phones, (i) => phones[i]!.inboxEntries),
    signedPackets: perPhone(phones, (i) => phones[i]!.signedPackets),
    storedPackets: perPhone(phones, (i) => phones[i]!.storedPackets),
    writtenBytes: perPhone(phones, (i) => phones[i]!.writtenBytes),
    failedUnits,
    air: airFigures(result),
    actionFailures: result.actionFailures,
    flooded: result.flooded,
    hostile: result.hostile,
    ...(result.sybil ? { sybil: result.sybil } : {}),
  };
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1);
/**
 * A missing time prints as a dash and 1600 ms as "1.6 s".
 */
const sec = (ms: number | null) => (ms === null ? '-' : `${(ms / 1000).toFixed(1)} s`);
const spreadText = (s: Spread, f: (n: number | null) => string) => (s.count === 0 ? '-' : `${f(s.median)} / ${f(s.p95)} / ${f(s.max)}`);

/** Rows of figure name and value, in the order the table prints them. */
export function summaryRows(s: Summary): Array<[string, string]> {
  const delivered = s.sos.filter((x) => x.delivered).length;
  const rows: Array<[string, string]> = [
    ['phones', String(s.phones)],
    ['simulated time', sec(s.simulatedMs)],
    ['wall time (setup and run)', sec(s.wallMs)],
    ['SOS sent', String(s.sos.length)],
    ['delivery ratio to the server', `${(s.deliveryRatio * 100).toFixed(0)}% (${delivered} of ${s.sos.length})`],
    ['to server acceptance, median / p95 / max', spreadText(s.toServer, sec)],
    ['to "accepted" at the sender, median / p95 / max', spreadText(s.toSenderAccepted, sec)],
    ['SOS whose sender showed "accepted"', `${s.toSenderAccepted.count} of ${s.sos.length}`],
    ['hops used, median / p95 / max', spreadText(s.hops, (n) => (n === null ? '-' : String(n)))],
    ['radio transmissions (reads tried)', String(s.radio.transmissions)],
    ['radio reads delivered / lost', `${s.radio.deliveries} / ${s.radio.lost}`],
  ];
  for (const l of s.largestStores) rows.push([`largest ${l.list} list`, l.entries === 0 ? '0' : `${l.entries} (${l.phone})`]);
  rows.push(['largest phone store', `${(s.largestStoreBytes.bytes / 1024).toFixed(1)} KiB (${s.largestStoreBytes.phone})`]);
  rows.push(['signature checks per phone (mean / max)', `${s.signatureChecks.mean.toFixed(1)} / ${s.signatureChecks.max} (${s.signatureChecks.maxPhone})`]);
  rows.push(['inbox entries per phone', `mean ${s.inboxEntries.mean.toFixed(1)}, max ${s.inboxEntries.max} (${s.inboxEntries.maxPhone})`]);
  rows.push(['distinct signed packets heard per phone', `mean ${s.signedPackets.mean.toFixed(1)}, max ${s.signedPackets.max} (${s.signedPackets.maxPhone})`]);
  rows.push(['distinct signed packets stored per phone', `mean ${s.storedPackets.mean.toFixed(1)}, max ${s.storedPackets.max} (${s.storedPackets.maxPhone})`]);
  rows.push(['KiB written per phone', `mean ${kib(s.writtenBytes.mean)}, max ${kib(s.writtenBytes.max)} (${s.writtenBytes.maxPhone})`]);
  rows.push(['app CPU per phone (mean / busiest)', `${s.appCpu.mean.toFixed(0)} ms / ${s.appCpu.max.toFixed(0)} ms (${s.appCpu.maxPhone})`]);
  rows.push(['app CPU, all phones', `${s.cpu.totalMs.toFixed(0)} ms over ${s.cpu.units} units`]);
  rows.push(['backend CPU answering the phones', `${s.backendCpuMs.toFixed(0)} ms`]);
  rows.push(['failed units of mesh work', String(s.failedUnits)]);
  rows.push(...airRows(s.air));
  rows.push(...floorRows(s));
  rows.push(...kindRows(s));
  if (s.flooded > 0) rows.push(['flood packets put on air', String(s.flooded)]);
  if (s.actionFailures.length > 0) rows.push(['user actions refused', s.actionFailures.join('; ')]);
  if (s.hostile.length > 0) {
    const yes = (all: boolean) => (all ? 'yes' : 'no');
    rows.push(['genuine SOS accepted by the server', yes(s.hostile.every((o) => o.accepted))]);
    rows.push(["sender's label matched the server at the end", yes(s.hostile.every((o) => o.labelMatched))]);
  }
  if (s.sybil) rows.push(...sybilRows(s.sybil));
  return rows;
}

const ordinal = (n: number) => `${n}${n % 10 === 1 && n % 100 !== 11 ? 'st' : n % 10 === 2 && n % 100 !== 12 ? 'nd' : n % 10 === 3 && n % 100 !== 13 ? 'rd' : 'th'}`;

/** The genuine SOS of a run with accounts flooding as many phones. */
function sybilRows(o: NonNullable<Summary['sybil']>): Array<[string, string]> {
  const all = o.relays.length > 0 && o.holding.length === o.relays.length;
  const missing = o.relays.filter((r) => !o.holding.includes(r));
  const place =
    o.card === 0
      ? 'not listed'
      : `${o.genuinePlace === 1 && o.placeByTime === 1 ? 'first' : ordinal(o.genuinePlace)} of ${o.genuineCount} genuine` +
        ` (${ordinal(o.placeByTime)} by the server's receive times), card ${o.card} of ${o.cards}`;
  return [
    [
      'every relay on its path still held the genuine SOS',
      `${all ? 'yes' : 'no'} (${o.holding.length} of ${o.relays.length}${missing.length > 0 ? `; not ${missing.join(', ')}` : ''})`,
    ],
    ['server accepted the genuine SOS', o.accepted ? 'yes' : 'no'],
    ["its place in the responders' inbox", place],
  ];
}

const busy = (ms: number) => `${(ms / 1000).toFixed(1)} s (${((ms / 60000) * 100).toFixed(0)}%)`;

/** The airtime model's rows; "-" on the ideal air, which charges nothing. */
export function airRows(a: AirFigures): Array<[string, string]> {
  const charged = a.mode !== 'ideal';
  const or = (text: string) => (charged ? text : '-');
  return [
    ['air', charged ? 'ble (airtime charged)' : 'ideal (free)'],
    ['radio busy in its busiest minute (mean / busiest phone)', or(`${busy(a.busiestMinute.mean)} / ${busy(a.busiestMinute.max)} (${a.busiestMinute.maxPhone})`)],
    ['radio reads per phone (mean / max)', or(`${a.reads.mean.toFixed(1)} / ${a.reads.max} (${a.reads.maxPhone})`)],
    ['useful reads (distinct signed packets / inbox entries)', `${(a.usefulShare * 100).toFixed(0)}%`],
    ['KiB read per phone (mean / max)', or(`${kib(a.bytes.mean)} / ${kib(a.bytes.max)}`)],
    ['connections refused / reads skipped, all phones', or(`${a.refused} / ${a.skipped}`)],
    [
      'radio time per phone, whole run (mean): reading, set-ups and refusals in / serving / advertising',
      or(`${sec(a.readingMs.mean)} / ${sec(a.servingMs.mean)} / ${sec(a.advertisingMs.mean)}`),
    ],
  ];
}

/**
 * The floor of radio busy the air model allows (air-floor.ts): new alerts and cancellations in the
 * busiest minute, each read once by every phone and served once, with a set-up per read and with
 * set-ups shared.
 */
export function floorRows(s: Pick<Summary, 'radio' | 'air' | 'phones'>): Array<[string, string]> {
  if (s.air.mode === 'ideal') return [];
  const row = (f: ReturnType<typeof airFloor>) =>
    `${f.contents} x ${(f.meanBytes / 1024).toFixed(1)} KiB: ${busy(f.perReadMs)}; set-up shared: ${busy(f.transferOnlyMs)}`;
  const fresh = s.radio.newContents ?? [];
  return [
    [
      'floor of radio busy per phone, busiest minute (new alerts and cancellations x every phone x set-up + transfer, read and served)',
      row(airFloor(fresh, s.phones)),
    ],
    [
      'floor when later revisions are carried by the neighbourhood (first revisions and cancellations x every phone)',
      row(airFloor(fresh, s.phones, undefined, 'first')),
    ],
  ];
}

/** Reads tried by kind of payload, all phones: how many, their bytes and (charged air) their transfer time. */
export function kindRows(s: Pick<Summary, 'radio' | 'air'>): Array<[string, string]> {
  const charged = s.air.mode !== 'ideal';
  return [...s.radio.byKind]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([kind, k]) => [
      `reads of ${kind}s, all phones (reads / KiB${charged ? ' / transfer s' : ''})`,
      `${k.reads} / ${kib(k.bytes)}${charged ? ` / ${(k.ms / 1000).toFixed(1)}` : ''}`,
    ]);
}

/** One table: a column of figure names and a column per summary. */
export function formatSummaries(summaries: readonly Summary[]): string {
  const all = summaries.map(summaryRows);
  // The first summary sets the order of the rows; names found only in later ones are added at the
  // end.
  const names = all[0]?.map(([n]) => n) ?? [];
  // Rows a scenario lacks (flood figures, refusals) print as blanks in the others.
  for (const rows of all) for (const [n] of rows) if (!names.includes(n)) names.push(n);
  // Cells are looked up by name, not by position, because the summaries may have different rows.
  // The heading row goes in first so that it counts towards the widths.
  const table = [['figure', ...summaries.map((s) => s.scenario)], ...names.map((n) => [n, ...all.map((rows) => rows.find(([k]) => k === n)?.[1] ?? '')])];
  const widths = table[0]!.map((_, i) => Math.max(...table.map((r) => r[i]!.length)));
  // Cells are padded to their column, then the spaces after the last one are cut.
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i]!)).join('  ').trimEnd();
  return [line(table[0]!), widths.map((w) => '-'.repeat(w)).join('  '), ...table.slice(1).map(line)].join('\n');
}

/** One row of a growth run: its size and the figures per phone that should not grow with it. */
export function growthRow(s: Summary, side: number): Array<[string, string]> {
  return [
    ['run', s.scenario],
    ['phones', String(s.phones)],
    ['square', `${side} m`],
    ['delivered', `${(s.deliveryRatio * 100).toFixed(0)}%`],
    ['signature checks per phone (mean / max)', `${s.signatureChecks.mean.toFixed(1)} / ${s.signatureChecks.max}`],
    ['inbox entries per phone', s.inboxEntries.mean.toFixed(1)],
    ['distinct signed packets heard per phone', s.signedPackets.mean.toFixed(1)],
    ['distinct signed packets stored per phone', s.storedPackets.mean.toFixed(1)],
    ['KiB written per phone', kib(s.writtenBytes.mean)],
    ['app CPU per phone (mean / busiest)', `${s.appCpu.mean.toFixed(0)} ms / ${s.appCpu.max.toFixed(0)} ms`],
    ['busiest phone: largest unit, collection taken off', `${s.cpu.maxPhoneLargestUnitMs.toFixed(0)} ms, ${s.cpu.maxPhoneGcMs.toFixed(0)} ms`],
    ['radio busy, busiest minute (mean / max)', s.air.mode === 'ideal' ? '-' : `${busy(s.air.busiestMinute.mean)} / ${busy(s.air.busiestMinute.max)}`],
    ['useful reads', `${(s.air.usefulShare * 100).toFixed(0)}%`],
    ['wall time', sec(s.wallMs)],
  ];
}

/** Rows under one header, columns as wide as their widest cell. */
export function formatRows(rows: ReadonlyArray<Array<[string, string]>>): string {
  // The heading comes from the first row alone, so all rows must have the same names in the same
  // order; a differing name would go unnoticed.
  const header = rows[0]?.map(([n]) => n) ?? [];
  const table = [header, ...rows.map((r) => r.map(([, v]) => v))];
  // A row shorter than the heading counts as blank here instead of failing on a missing cell.
  const widths = header.map((_, i) => Math.max(...table.map((r) => (r[i] ?? '').length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i]!)).join('  ').trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...table.slice(1).map(line)].join('\n');
}
