// One account as hundreds of phones: alerts under as many device ids as the scenario gives, each
// with a certificate the backend's own authority signed for that account (testkit/sybil.ts), put
// on air from where the account's phone stands, and renewed while the flood lasts. At the end of
// the run the genuine SOS is judged: still held by every relay on its road, held by the backend,
// and its place in the responders' inbox.
import { randomUUID } from 'node:crypto';
import { decodePayload } from '../protocol/packet';
import type { HarnessPhone } from '../testkit/harness';
import { backendAuthority, sybil } from '../testkit/sybil';
import { attackerAlert } from '../testkit/attacker-packets';
import type { RunState } from './actions';
import type { HeldSOS, InboxCard } from './backend-view';
import type { SimEvent, TrackedSOS } from './record';
import type { SybilFlood } from './scenario';

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The flood of one account: every device's alert on air at its start, one new one every `everyMs`. */
export function startSybil(run: RunState, f: SybilFlood, dataDir: string, onFlooded: () => void): void {
  const { clock } = run;
  const phone = run.get(f.phone);
  const onAir: string[] = [];
  const put = async (payloads: string[]): Promise<void> => {
    // The account's phone goes round its own app: its radio must be up whatever the app did.
    if (!(await phone.air.initialize())) throw new Error('the radio is not up');
    for (const payload of payloads) {
      if (!(await phone.air.startAdvertising(payload))) throw new Error('the radio did not take the packet');
      onAir.push(decodePayload(payload).sosId);
      onFlooded();
    }
    while (onAir.length > f.devices) await phone.air.removeAdvertisement(onAir.shift()!, phone.userId);
  };
  run.timers.push(
    setTimeout(() => {
      run.due.push(async () => {
        let account;
        try {
          account = sybil(backendAuthority(dataDir), phone.userId, phone.userName, f.devices, attackerAlert(phone, phone.deviceId, randomUUID()));
          await put(account.alerts(f.devices));
        } catch (error) {
          run.actionFailures.push(`${phone.id} sybil flood: ${message(error)}`);
          return;
        }
        const timer = setInterval(() => {
          if (clock.now() - run.startedAt >= f.until) return clearInterval(timer);
          run.due.push(() => put(account.alerts(1)).catch((error: unknown) => void run.actionFailures.push(`${phone.id} sybil flood: ${message(error)}`)));
        }, f.everyMs);
        run.intervals.push(timer);
      });
    }, f.from),
  );
}

export interface SybilOutcome {
  sosId: string;
  phone: string;
  /** Relays that heard the SOS, and those of them holding it at the end (relay list, nearby list, air). */
  relays: string[];
  holding: string[];
  /** The backend holds it as its sender's. */
  accepted: boolean;
  /** Its card in the responders' inbox as served (1-based), of how many; 0 when not listed. */
  card: number;
  cards: number;
  /**
   * Its place among the genuine SOS in the inbox as served, and the place it has among them by
   * the backend's own receive times, newest first as the inbox orders them.
   */
  genuinePlace: number;
  genuineCount: number;
  placeByTime: number;
}

/** Whether a relay keeps the SOS (sosId, owner) in its relay list and nearby list, and on its air. */
async function holds(phone: HarnessPhone, sosId: string, owner: string): Promise<boolean> {
  const mine = (p: { sosId?: unknown; userId?: unknown }) => p.sosId === sosId && p.userId === owner;
  const relays = (await phone.app.store.list(phone.app.store.KEYS.relays)) as Array<{ sosId?: unknown; userId?: unknown }>;
  const nearby = (await phone.app.store.list(phone.app.store.KEYS.nearby)) as Array<{ sosId?: unknown; userId?: unknown }>;
  const onAir = phone.air.advertisedPayloads().some((t) => mine(decodePayload(t)));
  return relays.some(mine) && nearby.some(mine) && onAir;
}

export async function sybilOutcome(end: {
  genuine: TrackedSOS;
  tracked: readonly TrackedSOS[];
  events: readonly SimEvent[];
  held: readonly HeldSOS[];
  inbox: readonly InboxCard[];
  relays: readonly HarnessPhone[];
  userOf: (phone: string) => string;
}): Promise<SybilOutcome> {
  const { genuine } = end;
  const owner = end.userOf(genuine.phone);
  const heard = new Set(
    end.events.filter((e) => e.kind === 'heard' && e.sosId === genuine.sosId && e.messageType === 'SOS_ALERT').map((e) => e.phone),
  );
  const relays = end.relays.filter((p) => heard.has(p.id) && p.id !== genuine.phone);
  const holding: string[] = [];
  for (const relay of relays) if (await holds(relay, genuine.sosId, owner)) holding.push(relay.id);
  const isCard = (c: InboxCard, t: TrackedSOS) => c.sosId === t.sosId && c.userId === end.userOf(t.phone);
  const genuineCards = end.inbox.filter((c) => end.tracked.some((t) => isCard(c, t)));
  // The backend's own receive time of each genuine SOS; where a card does not carry one, the time
  // of the first upload the simulator saw accepted stands in for it.
  const accepted = (c: InboxCard) =>
    end.events.find((e) => e.kind === 'upload' && e.sosId === c.sosId && e.messageType === 'SOS_ALERT' && e.status >= 200 && e.status < 300)?.t ??
    -Infinity;
  const receivedAt = (c: InboxCard) => (Number.isFinite(c.receivedAt) ? c.receivedAt : accepted(c));
  const byTime = [...genuineCards].sort((a, b) => receivedAt(b) - receivedAt(a));
  return {
    sosId: genuine.sosId,
    phone: genuine.phone,
    relays: relays.map((p) => p.id),
    holding,
    accepted: end.held.some((r) => r.sosId === genuine.sosId && r.userId === owner),
    card: end.inbox.findIndex((c) => isCard(c, genuine)) + 1,
    cards: end.inbox.length,
    genuinePlace: genuineCards.findIndex((c) => isCard(c, genuine)) + 1,
    genuineCount: genuineCards.length,
    placeByTime: byTime.findIndex((c) => isCard(c, genuine)) + 1,
  };
}
