/*
 * Plays one help request through three phones: A asks, H agrees, shares its place and withdraws,
 * and O tries to agree without a connection. Both helpers stand 60 m from A, to the north and
 * south, and only H is online. Each cycle carries packets one step over the mesh, so A sees H's
 * answer, and the server's receipt, only after the cycle that follows H's action. The steps build
 * on each other: the withdrawal revises the reply made when agreeing, and the last attempt is
 * refused because of that withdrawal.
 */
import { north } from '../../testkit/harness';
import type { HelperChoice } from '../records';
import { ORIGIN, eachValley, label, stored, type Valley } from '../../testkit/jest/valley';

let v: Valley;
eachValley((opened) => (v = opened));

test('a helper within range agrees, shares a fresh fix with the person who asked, then withdraws', async () => {
  const a = await v.h.addPhone({ id: 'a', name: 'Asha', phone: '9800000001', at: ORIGIN, online: false });
  const h = await v.h.addPhone({ id: 'h', name: 'Hari', phone: '9800000004', at: north(ORIGIN, 60), online: true });
  const o = await v.h.addPhone({ id: 'o', name: 'Om', phone: '9800000005', at: north(ORIGIN, -60), online: false });
  const sos = await a.app.sos.SOSTriggerService.triggerSOS({ userId: a.userId, userName: a.userName, userPhone: '', sosType: 'FIRE' });
  // Joins the forced location refresh that the trigger started.
  await v.h.drive(a.app.sos.SOSTriggerService.updateActiveLocations());
  await v.h.settle();
  await a.app.sos.SOSTriggerService.requestHelper(sos.sosId);
  await v.h.settle();
  await v.h.cycle();

  const [request] = await h.app.runtime.nearbyEvents();
  expect(request).toMatchObject({ sosId: sos.sosId, helperRequested: true, helperState: 'pending' });
  // The request brings up one notification, of the helper kind, named by sosId and owner so that
  // two people's alerts under one id stay apart.
  expect([...h.p.notifications.presented.keys()]).toEqual([`helper-${sos.sosId}:${a.userId}`]);

  // Agreeing offline fails before anything is uploaded or put on air.
  const [atO] = await o.app.runtime.nearbyEvents();
  await expect(v.h.drive(o.app.helper.respondToHelper(atO!, 'accepted'))).rejects.toThrow(
    'Connect to the backend before offering an online meeting point.',
  );
  // The failed answer is kept as a choice in state `error` with its message, so the screen can
  // show why it did not go through.
  expect(await o.app.helper.helperChoices(o.userId)).toEqual([
    expect.objectContaining({ state: 'error', error: 'Connect to the backend before offering an online meeting point.' }),
  ]);
  expect((await stored(o, 'relays')).filter((p) => p.messageType === 'SOS_HELPER')).toEqual([]);

  // H agrees: it uploads A's alert, then takes a fresh fix.
  await v.h.drive(h.app.runtime.shareHelperLocation(request!));
  const [choice] = await h.app.helper.helperChoices(h.userId);
  // The choice is tied to the request id as well as the SOS, so a later request by A would be a
  // new question.
  expect(choice).toMatchObject({ state: 'accepted', sosId: sos.sosId, requestId: request!.helperRequestId });
  const reply = choice!.packet!;
  expect(reply).toMatchObject({ messageType: 'SOS_HELPER', helperState: 'accepted', revision: 0, targetSosId: sos.sosId, targetDeviceId: a.deviceId });
  expect(reply.location).toMatchObject({ provider: 'gps', latitude: h.at.latitude });
  // An agreed reply carries a live position, so it lasts five minutes at most.
  expect(reply.ttlSeconds).toBeLessThanOrEqual(300);
  // The backend's receipt for A's alert is on its way back too.
  expect((await stored(h, 'relays')).some((p) => p.receiptKind === 'server' && p.targetSosId === sos.sosId)).toBe(true);

  await v.h.cycle();
  const offers = await a.app.runtime.helperOffers(sos.sosId);
  expect(offers.map((r) => [r.userName, a.app.helper.helperResponseState(r)])).toEqual([['Hari', 'accepted']]);
  // A is offline itself; this wording rests on the receipt that H brought back from the backend.
  expect(await label(a)).toBe('SOS and latest update accepted by server.');

  await v.h.drive(h.app.helper.respondToHelper(request!, 'withdrawn'));
  await v.h.settle();
  const [withdrawn] = await h.app.helper.helperChoices(h.userId);
  // Withdrawing reuses the reply's sosId with the next revision, 0 to 1, so it supersedes the
  // agreement wherever that was stored. The location is cleared with it.
  expect(withdrawn!.packet).toMatchObject({ sosId: reply.sosId, revision: 1, location: null, ttlSeconds: 300, helperState: 'withdrawn' });
  await v.h.cycle();
  const after = await a.app.runtime.helperOffers(sos.sosId);
  // One entry, not two: the withdrawal took the place of the accepted reply at A.
  expect(after.map((r) => a.app.helper.helperResponseState(r))).toEqual(['withdrawn']);

  // Agreeing again to the same request is refused.
  await expect(h.app.helper.respondToHelper(request!, 'accepted')).rejects.toThrow('Wait for a new permission request after withdrawing.');
  // The refusal leaves the choice as `withdrawn`, unlike O's failed attempt, which was stored as
  // `error`.
  expect((await stored<HelperChoice>(h, 'outgoing')).map((c) => c.state)).toEqual(['withdrawn']);
  expect(v.h.phones.flatMap((p) => p.failures)).toEqual([]);
});
