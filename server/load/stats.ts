// What the load run measures: every answer by kind of request and by outcome, with its
// latency. An outcome is a success, a 429 with a Retry-After, a documented refusal, or a fault;
// the run passes only without faults.

export type Outcome = 'success' | 'throttled' | 'refused' | 'fault';

export interface Answer {
  /** Kind of request: "register", "enroll", "upload", "repeat", "cancel", ... */
  kind: string;
  status: number;
  latencyMs: number;
  outcome: Outcome;
  /** Why an answer is a fault or a refusal, for the breakdown. */
  note?: string;
}

/** The value below which `p` (0..1) of the sorted values lie, by the nearest-rank rule. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(p * sorted.length)));
  return sorted[rank - 1]!;
}

export interface LatencySummary {
  count: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
}

export function summarise(latencies: readonly number[]): LatencySummary {
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    count: sorted.length,
    p50: percentile(sorted, 0.5),
    p90: percentile(sorted, 0.9),
    p99: percentile(sorted, 0.99),
    max: sorted.length ? sorted[sorted.length - 1]! : NaN,
  };
}

/** Answers counted by "outcome status note", most frequent first. */
export function breakdown(answers: readonly Answer[]): [string, number][] {
  const counts = new Map<string, number>();
  for (const a of answers) {
    const key = `${a.outcome} ${a.status}${a.note ? ` ${a.note}` : ''}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
}

const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(1)} ms` : '-');

/** The printed report: throughput, latency per kind and overall, and the breakdown. */
export function formatReport(answers: readonly Answer[], seconds: number, extra: string[] = []): string {
  const lines: string[] = [];
  lines.push(`requests: ${answers.length} in ${seconds.toFixed(2)} s = ${(answers.length / seconds).toFixed(1)} requests/s`);
  const kinds = [...new Set(answers.map((a) => a.kind))];
  lines.push('latency        count      p50      p90      p99      max');
  for (const kind of [...kinds, 'all']) {
    const s = summarise(answers.filter((a) => kind === 'all' || a.kind === kind).map((a) => a.latencyMs));
    lines.push(`${kind.padEnd(12)} ${String(s.count).padStart(7)} ${[s.p50, s.p90, s.p99, s.max].map((v) => ms(v).padStart(8)).join(' ')}`);
  }
  lines.push('answers:');
  for (const [key, n] of breakdown(answers)) lines.push(`  ${String(n).padStart(7)}  ${key}`);
  return [...lines, ...extra].join('\n');
}
