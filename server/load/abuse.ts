// `npm run load -- abuse`: 200 genuine phones upload their SOS while a few hostile clients,
// each from its own address, burst logins, hold and dribble connections, send oversized bodies
// and flood media. The server runs as a process of its own. Reports the server's peak memory,
// the genuine phones' upload latency and answers, and how the hostile clients were answered.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { alert, signed, wire } from './phone-kit';
import { loadClient, phoneAddress } from './client';
import { heldConnections, loginBursts, mediaFlood, oversizedBodies, type Counts } from './hostile';
import { virtualPhone, type Tally } from './phones';
import { startServerProcess } from './server-process';
import { breakdown, summarise } from './stats';

export interface AbuseOptions {
  phones: number;
  seconds: number;
  /** Without the hostile clients: the calm run the abuse run is compared with. */
  calm?: boolean;
}

export interface AbuseResult {
  /** Peak resident memory of the server once it listened, and over the whole run. */
  startMiB: number;
  peakMiB: number;
  seconds: number;
  tally: Tally;
  hostile: Record<string, Counts>;
  /** Answers to genuine phones that were neither a success nor their own limit nor a documented refusal. */
  faults: number;
}

const hostileAddress = (n: number) => `127.0.250.${n}`;

/**
 * The server's settings beyond its defaults: an upload limit the phones meet in a short run, and
 * time-outs short enough that held connections are cut within it.
 */
export const ABUSE_SETTINGS: Record<string, string> = {
  UPLOAD_LIMIT_MAX: '8',
  UPLOAD_LIMIT_WINDOW_SECONDS: '2',
  HEADERS_TIMEOUT_MS: '5000',
  REQUEST_TIMEOUT_MS: '20000',
};

export async function runAbuse(o: AbuseOptions): Promise<AbuseResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-abuse-'));
  const server = await startServerProcess(dataDir, ABUSE_SETTINGS);
  const startMiB = server.peakMiB();
  const client = loadClient(server.url);
  const started = performance.now();
  const deadline = Date.now() + o.seconds * 1000;
  const tally: Tally = { answers: [], accepted: new Map(), cancelled: [], deadline };
  let phonesDone = false;
  // The hostile clients stop when the phones are done, or at the deadline.
  const until = () => (phonesDone ? 0 : deadline);
  const target = (n: number) => ({ url: server.url, from: hostileAddress(n), get until() { return until(); } });
  let sampler: NodeJS.Timeout | undefined;
  try {
    sampler = setInterval(() => server.peakMiB(), 250);
    const hostile: Record<string, Promise<Counts>> = o.calm ? {} : {
      'login bursts': loginBursts(target(1), `9${'0'.repeat(9)}`),
      'held connections (400)': heldConnections(target(2), 400, false),
      'slow headers (100)': heldConnections(target(3), 100, true),
      'oversized bodies': oversizedBodies(target(4)),
      'media flood': mediaFlood(target(5), (account, device) => wire(signed(alert(account, device), device))),
    };
    // The hostile clients are at full strength before the first phone starts.
    if (!o.calm) await new Promise((resolve) => setTimeout(resolve, 1500));
    const phones = Array.from({ length: o.phones }, (_, index) =>
      virtualPhone(client.from(phoneAddress(index)), tally, {
        index,
        revisions: 8,
        signedCancel: index % 2 === 0,
        repeat: (n) => (index + n) % 3 === 0,
        pauseMs: 1000,
      }),
    );
    await Promise.all(phones);
    phonesDone = true;
    const counts: Record<string, Counts> = {};
    for (const [name, run] of Object.entries(hostile)) counts[name] = await run;
    const seconds = (performance.now() - started) / 1000;
    return { startMiB, peakMiB: server.peakMiB(), seconds, tally, hostile: counts, faults: tally.answers.filter((a) => a.outcome === 'fault').length };
  } finally {
    clearInterval(sampler);
    client.close();
    await server.stop('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function formatAbuse(r: AbuseResult): string {
  const uploads = summarise(r.tally.answers.filter((a) => a.kind === 'upload' || a.kind === 'repeat').map((a) => a.latencyMs));
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  const lines = [
    `${Object.keys(r.hostile).length === 0 ? 'calm run (no hostile clients)' : 'abuse run'}: ${r.seconds.toFixed(1)} s`,
    `server settings beyond the defaults: ${Object.entries(ABUSE_SETTINGS).map(([k, v]) => `${k}=${v}`).join(' ')}`,
    `server peak memory (resident): ${r.peakMiB.toFixed(1)} MiB (${r.startMiB.toFixed(1)} MiB once it listened)`,
    `genuine phones' uploads: ${uploads.count}, latency p50 ${ms(uploads.p50)}, p99 ${ms(uploads.p99)}, max ${ms(uploads.max)}`,
    'genuine phones\' answers:',
    ...breakdown(r.tally.answers).map(([key, n]) => `  ${String(n).padStart(7)}  ${key}`),
    ...(Object.keys(r.hostile).length ? ['hostile clients:'] : []),
    ...Object.entries(r.hostile).map(([name, counts]) => `  ${name}: ${Object.entries(counts).map(([k, n]) => `${n} × ${k}`).join(', ') || 'nothing'}`),
  ];
  return lines.join('\n');
}
