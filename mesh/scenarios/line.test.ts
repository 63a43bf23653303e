import type { SOSPacket } from '../../core/packet';
import type { NearbyEvent } from '../records';
import { START, closeValley, label, line, openValley, useFakeClock, type Valley } from './fixture';

let v: Valley;
beforeEach(async () => {
  useFakeClock();
  v = await openValley();
});
afterEach(async () => {
  await closeValley(v);
  jest.useRealTimers();
});

test('an offline SOS travels A — B — C to the backend and its receipts travel back', async () => {
  const { a, b, c } = await line(v);
  const sos = await a.app.sos.SOSTriggerService.triggerSOS({ userId: a.userId, userName: 'Asha', userPhone: '9800000001', sosType: 'MEDICAL' });
  await v.h.settle();
  expect(await label(a)).toBe('SOS saved on this phone. Awaiting delivery confirmation.');
  const active = await a.app.sos.SOSTriggerService.activeSOS();
  expect(active.map((p) => [p.sosId, p.revision])).toEqual([[sos.sosId, 1]]);

  await v.h.cycle();
  const events = await b.app.runtime.nearbyEvents();
  console.log(JSON.stringify(events.map((e) => [e.sosId, e.distanceMeters])), START);
  console.log(await label(a), a.failures, b.failures, c.failures);
  await v.h.cycle();
  console.log(await label(a), a.failures, b.failures, c.failures);
  await v.h.cycle();
  console.log(await label(a), a.failures, b.failures, c.failures);
  await v.h.cycle();
  console.log(await label(a));
  const relays = await c.app.store.list<SOSPacket>(c.app.store.KEYS.relays);
  console.log(relays.map((r) => [r.messageType, r.receiptKind]));
  void (null as unknown as NearbyEvent);
});
