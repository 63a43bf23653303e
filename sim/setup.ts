// Setting up the valley: every phone of the scenario signed up, enrolled and placed, then
// instrumented so that the run's figures count what the phone itself does from here on.
import type { Harness, HarnessPhone } from '../testkit/harness';
import type { MemoryPlatform } from '../platform/memory';
import type { CountedEcdsa } from './crypto';
import { observe, signedContent } from './observe';
import { takeWrites, type PhoneStats } from './phone-stats';
import type { Recorder } from './record';
import { placeOf, type Scenario } from './scenario';
import type { UnitMeter } from './unit-meter';

/** Phones signed in and enrolled at the same time while the valley is set up. */
const SETUP_BATCH = 10;
const PASSWORD_NOTE = 'Each phone registers with the backend as its user would.';

export interface Valley {
  byId: Map<string, HarnessPhone>;
  stats: Map<string, PhoneStats>;
}

export async function setUpValley(
  s: Scenario,
  h: Harness,
  recorder: Recorder,
  partsOf: (p: MemoryPlatform) => { counted: CountedEcdsa; meter: UnitMeter },
  progress?: (line: string) => void,
): Promise<Valley> {
  const byId = new Map<string, HarnessPhone>();
  const deviceToPhone = new Map<string, string>();
  const stats = new Map<string, PhoneStats>();

  progress?.(`Setting up ${s.phones.length} phones. ${PASSWORD_NOTE}`);
  for (let i = 0; i < s.phones.length; i += SETUP_BATCH) {
    const batch = s.phones.slice(i, i + SETUP_BATCH);
    const added = await Promise.all(
      batch.map((spec, k) =>
        h.addPhone({
          id: spec.id,
          name: spec.name,
          phone: `98${String(i + k + 1).padStart(8, '0')}`,
          at: placeOf(spec.x, spec.y),
          online: spec.online,
          relay: spec.relay,
        }),
      ),
    );
    for (const phone of added) {
      byId.set(phone.id, phone);
      deviceToPhone.set(phone.deviceId, phone.id);
      stats.set(phone.id, { meter: partsOf(phone.p).meter, signed: new Set(), failures: [], writtenBytes: 0, inboxAtStart: 0, airAtStart: phone.air.airtime() });
    }
  }
  const phoneOf = (deviceId: string) => deviceToPhone.get(deviceId) ?? null;
  for (const phone of byId.values()) {
    observe(phone, recorder, phoneOf);
    const st = stats.get(phone.id)!;
    const request = phone.p.http.request.bind(phone.p.http);
    phone.p.http.request = (url, init) => st.meter.request(() => request(url, init));
    const acknowledge = phone.air.acknowledgeInbox.bind(phone.air);
    phone.air.acknowledgeInbox = (payload) =>
      st.meter.aside(() => {
        const signed = signedContent(payload);
        if (signed !== null) st.signed.add(signed);
        return acknowledge(payload);
      });
    // The run's figures start here: what setting up cost is not the crowd's.
    partsOf(phone.p).counted.reset();
    takeWrites(phone.p.kv.writes);
    takeWrites(phone.p.secureStore.writes);
    st.inboxAtStart = (await phone.air.getStatus()).received;
    st.airAtStart = phone.air.airtime();
  }
  return { byId, stats };
}
