/*
 * Runs a short line of virtual phones under the simulated clock and checks the recorded result:
 * timeline, summary figures, relay paths and SVG. Both tests go through run, which holds the
 * global timers and Date for one scenario. The first follows the SOS to the online end and its
 * receipt back; the second takes the phones offline and expects the SOS to stop among the peers.
 */
import { loadPhone } from '../testkit/jest/phone';
import { runScenario, type SimResult } from './engine';
import { installNodeClock } from './node-clock';
import { lineScenario } from './scenarios';
import { summarize } from './summary';
import { picture, renderSvg, roads } from './svg';
import { timeline } from './timeline';

// Each phone registers and enrolls against the backend: a loaded machine needs more than five seconds.
jest.setTimeout(60000);

const START = Date.parse('2031-05-04T08:00:00.000Z');

/**
 * Spreading extra last makes a field in it replace the scenario's own as a whole, so a phones list
 * given there wins over the phones count.
 */
async function run(phones: number, extra: Partial<ReturnType<typeof lineScenario>> = {}): Promise<SimResult> {
  const clock = installNodeClock(START);
  try {
    return await runScenario({ ...lineScenario({ phones }), ...extra }, { loader: loadPhone, clock });
  } finally {
    // The clock has replaced global timers and Date, so it must come off even when the run throws,
    // or later code would stay on simulated time.
    clock.uninstall();
  }
}

test('the line scenario carries the SOS to the backend and the receipt back to the sender', async () => {
  const result = await run(4);
  const [sos] = result.tracked;
  expect(sos).toMatchObject({ phone: 'p1' });
  expect(result.held).toEqual(new Set([sos!.sosId]));

  const steps = timeline(result.events, sos!.sosId);
  expect(steps[0]).toMatchObject({ t: 0, text: 'saved on p1', label: 'SOS saved on this phone. Awaiting delivery confirmation.' });
  expect(steps[steps.length - 1]!.label).toBe('SOS and latest update accepted by server.');
  // Heard down the line in order, uploaded by the only online phone after three hops.
  const heard = steps.filter((l) => l.text.startsWith('SOS heard by')).map((l) => l.text);
  expect(heard).toEqual(['SOS heard by p2 after 1 hop', 'SOS heard by p3 after 2 hops', 'SOS heard by p4 after 3 hops']);
  expect(steps.some((l) => /uploaded by p4 after 3 hops: answer 200/.test(l.text))).toBe(true);

  const s = summarize(result);
  expect(s.deliveryRatio).toBe(1);
  expect(s.hops.max).toBe(3);
  // The sender can learn of the acceptance only after the server has the SOS, hence the order of
  // the two times.
  expect(s.toServer.max).toBeLessThanOrEqual(s.toSenderAccepted.max!);
  expect(s.failedUnits).toBe(0);
  expect(s.radio.transmissions).toBeGreaterThan(0);

  const road = roads(result.events, sos!.sosId);
  expect(road).toEqual({ sosPath: ['p1', 'p2', 'p3', 'p4'], receiptPath: ['p4', 'p3', 'p2', 'p1'] });
  const svg = renderSvg(picture(result, 'line'));
  expect(svg.match(/class="phone sender"/g)).toHaveLength(1);
  expect(svg.match(/class="phone heard"/g)).toHaveLength(3);
  expect(svg.match(/class="link"/g)).toHaveLength(3);

  // Every phone checked signatures and wrote; each radio read reached one inbox.
  for (const p of result.phones) {
    expect(p.signatureChecks).toBeGreaterThan(0);
    expect(p.writtenBytes).toBeGreaterThan(0);
    expect(p.inboxEntries).toBeGreaterThan(0);
  }
  expect(result.phones.reduce((n, p) => n + p.inboxEntries, 0)).toBe(result.radio.deliveries);
  // Copies of one signed packet along other chains count once.
  for (const p of result.phones) expect(p.signedPackets).toBeLessThanOrEqual(p.inboxEntries);
  // The bound per phone would also hold with no repeats at all; the strict sum demands that some
  // phone had more inbox entries than distinct signed packets.
  expect(result.phones.reduce((n, p) => n + p.signedPackets, 0)).toBeLessThan(result.radio.deliveries);
});

test('with no phone online nothing reaches the backend and the sender stays at the peer label', async () => {
  const base = lineScenario({ phones: 3 });
  const result = await run(3, { phones: base.phones.map((p) => ({ ...p, online: false })), durationMs: 60000 });
  const [sos] = result.tracked;
  expect(result.held.size).toBe(0);
  const s = summarize(result);
  expect(s.deliveryRatio).toBe(0);
  expect(s.toSenderAccepted.count).toBe(0);
  expect(s.sos[0]!.lastLabel).toBe('SOS received by another phone. Server confirmation pending.');
  // A request that throws is still recorded as an upload, with status 0, so this rules out
  // attempts as well as successes.
  expect(result.events.some((e) => e.kind === 'upload' && e.sosId === sos!.sosId)).toBe(false);
});
