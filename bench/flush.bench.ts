// The queue flush in wall time against the reference backend in this process: a flush with
// nothing to do (what runs every 10 seconds while an SOS is active and delivered), and flushes
// of 1, 10 and 50 queued revisions beside their floor, the bare HTTP round trips of the same
// uploads in the same run. The ratio is what the flush adds over the network: retry policy,
// ledger, receipt verification and the list writes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { newUuid } from '../platform/ids';
import { toWirePayload } from '../protocol/wire';
import { createPhone, type Phone } from '../phone/phone';
import { firstRevision } from '../core/sos-revisions';
import { ACTIVE_KEY, QUEUE_KEY } from '../core/sos-store';
import type { SOSPacket } from '../protocol/packet';
import { startServer } from '../server';
import { keep, type BenchRow } from './harness';

const DEVICE_ID = '0c6f3e2a-9b1d-4e7f-8a5c-3d2b1e0f9a87';

const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

async function signedAlert(phone: Phone, userId: string): Promise<SOSPacket> {
  const packet = firstRevision(
    { userId, userName: 'Asha Negi', userPhone: '9876543210', sosType: 'MEDICAL' },
    { sosId: newUuid(phone.platform.random), deviceId: DEVICE_ID },
    { latitude: 30.7352, longitude: 79.0669, accuracy: 12, provider: 'gps', capturedAt: new Date().toISOString() },
    Date.now(),
  );
  packet.originProof = await phone.proofs.signOrigin(packet, false);
  return packet;
}

/** Wall time per call of `op`, after one warm-up call; `prepare` runs outside the clock. */
async function timeAsync(
  suite: string,
  name: string,
  iterations: number,
  prepare: () => Promise<void> | void,
  op: () => Promise<unknown>,
  extra: { floor?: string; note?: string } = {},
): Promise<BenchRow> {
  await prepare();
  keep(await op());
  let elapsed = 0;
  for (let i = 0; i < iterations; i++) {
    await prepare();
    const start = nowMs();
    keep(await op());
    elapsed += nowMs() - start;
  }
  return { suite, name, opsPerSec: (iterations * 1000) / elapsed, iterations, ...extra };
}

export async function run(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'navu-bench-flush-'));
  // One bench account uploads every SOS: neither its allowance of revisions nor of live SOS is what is measured.
  const server = await startServer({ port: 0, dataDir, test: true, uploadLimit: { max: 1_000_000, windowSeconds: 60 }, liveSosLimit: 1_000_000 });
  const p: MemoryPlatform = memoryPlatform({
    kv: { '@lorvenix.backend.origin.v1': server.url, '@lorvenix_device_id': DEVICE_ID },
  });
  const phone = createPhone(p);
  const rows: BenchRow[] = [];
  try {
    const session = await phone.session.phoneSignIn('9811122233', 'bench horse battery staple', 'Bench Runner');
    const userId = String(session.user.user_id);
    await phone.credential.enrollDevice(DEVICE_ID, userId);

    // The common case: one active SOS, already delivered; nothing queued.
    const delivered = await signedAlert(phone, userId);
    p.kv.data.set(ACTIVE_KEY, JSON.stringify([delivered]));
    p.kv.data.set(QUEUE_KEY, '[]');
    rows.push(await timeAsync('flush: nothing to do', 'flushQueue', 2000, () => undefined, phone.flush.flushQueue, { note: 'one delivered SOS' }));

    const token = await phone.session.sessionToken();
    const bare = async (packets: SOSPacket[]) => {
      for (const packet of packets) {
        const res = await p.http.request(phone.origin.apiUrl('/api/v1/sos'), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify(toWirePayload(packet)),
        });
        keep(JSON.parse(await res.text()));
      }
    };

    for (const [count, iterations] of [
      [1, 40],
      [10, 10],
      [50, 4],
    ] as const) {
      const suite = `flush: ${count} queued`;
      // Fresh revisions every round, so the server does the same work for both rows.
      const batches = async () => Promise.all(Array.from({ length: count }, () => signedAlert(phone, userId)));
      let next: SOSPacket[] = [];
      rows.push(
        await timeAsync(suite, 'bare HTTP uploads', iterations, async () => {
          next = await batches();
        }, () => bare(next), { note: `${count} × POST /sos` }),
      );
      rows.push(
        await timeAsync(
          suite,
          'flushQueue',
          iterations,
          async () => {
            p.kv.data.set(QUEUE_KEY, JSON.stringify(await batches()));
          },
          async () => {
            await phone.flush.flushQueue();
            if (p.kv.data.get(QUEUE_KEY) !== '[]') throw new Error('The flush left revisions queued.');
          },
          { floor: 'bare HTTP uploads', note: `${count} revisions` },
        ),
      );
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}
