/*
 * Runs one phone's mesh work against a fixture that supplies its storage, radio, inbox, network
 * and log, with the clock set to NOW. The forwarding tests write packet lists straight into
 * storage, run processMeshWork and check which packets reached startAdvertising, the air or HTTP,
 * and what stayed stored. The others cover the runtime around that work: joined calls, the timer
 * and reconnection triggers, the relay flag, and the lists that the screens read. The phone in `f`
 * is shared by the helpers and made anew before each test, so a test that needs another kind of
 * phone replaces it before seeding.
 */
import { receivingPhone, settle, type Fixture } from '../testkit/jest/mesh-fixture';
import { alert, cancellation, helperReply, peerReceipt, withHelpRequest } from '../testkit/packets';
import { signAs } from '../testkit/signing';
import { REAIR_ALL_MS } from './forward';

/**
 * Marks, tombstones and receipt ages below are offsets from this time, so each expiry falls at an
 * exact, repeatable moment.
 */
const NOW = Date.parse('2031-05-04T08:00:00.000Z');
let f: Fixture;

beforeEach(() => {
  // The clock is faked before the phone is made, so whatever the phone reads from it or schedules
  // on it already belongs to the fake one.
  jest.useFakeTimers({ now: NOW });
  f = receivingPhone();
});
afterEach(() => {
  // Does nothing in tests that never started the runtime. It comes before the real timers return,
  // because the ten-second interval was made by the fake ones and has to be cleared there.
  f.app.runtime.stopMeshRuntime();
  f.radio.stop();
  jest.useRealTimers();
});

/**
 * A function, because `f` is not set yet when this line is read and is replaced for each test.
 */
const KEYS = () => f.app.store.KEYS;
/**
 * Writes past the store, in the JSON form it reads back, and replaces the whole list under the key
 * instead of adding to it.
 */
const seed = (key: string, value: unknown) => f.p.kv.data.set(key, JSON.stringify(value));

describe('forwarding', () => {
  test('puts one party\'s packets on air most urgent first, one of each party in turn, and keeps their stored order', async () => {
    const one = { userId: 'user-a', originDeviceId: 'device-a' };
    const plain = alert({ sosId: 'plain', ...one });
    const help = withHelpRequest(alert({ sosId: 'help', ...one }));
    const withdrawn = helperReply(help, { sosId: 'withdrawn', helperState: 'withdrawn', ...one });
    const cancel = cancellation(alert({ sosId: 'cancel', ...one }));
    // Another person's alert, and a receipt that answers a third: each has its own turn.
    const other = alert({ sosId: 'other', userId: 'user-k', originDeviceId: 'device-k' });
    const receipt = peerReceipt(alert({ userId: 'user-r' }), { sosId: 'receipt' });
    const stored = [plain, help, other, receipt, withdrawn, cancel];
    seed(KEYS().relays, stored);
    const seen: string[] = [];
    // Replaces the radio call by one that notes the sosId, so `seen` is the exact order in which
    // forwarding hands packets over.
    jest.spyOn(f.app.mesh.bleMeshInstance, 'startAdvertising').mockImplementation(async (p) => void seen.push(p.sosId));
    await f.app.runtime.processMeshWork();
    // By urgency, user-a's packets run cancel, withdrawn, help, plain. The first turn takes one
    // packet from each party: cancel, other, receipt. The other two parties are then used up, so
    // the rest of user-a's follow in order.
    expect(seen).toEqual(['cancel', 'other', 'receipt', 'withdrawn', 'help', 'plain']);
    // The urgency order applies on air only: writing it back would reshuffle the stored list on
    // every unit.
    expect((await f.app.store.list(KEYS().relays)).map((p) => p.sosId)).toEqual(stored.map((p) => p.sosId));
  });

  test('a later unit puts on air only what changed, and everything again once a minute has passed', async () => {
    const kept = alert({ sosId: 'kept' });
    seed(KEYS().relays, [kept]);
    const seen: string[] = [];
    jest.spyOn(f.app.mesh.bleMeshInstance, 'startAdvertising').mockImplementation(async (p) => void seen.push(`${p.sosId}@${p.revision}`));
    await f.app.runtime.processMeshWork();
    jest.advanceTimersByTime(10000);
    await f.app.runtime.processMeshWork();
    // The second unit adds nothing: the packet and its revision are the same, and only ten seconds
    // have passed.
    expect(seen).toEqual(['kept@0']);
    // A new revision of the kept one and a new packet: from the first change in the order on, all go.
    seed(KEYS().relays, [{ ...kept, revision: 1 }, alert({ sosId: 'new' })]);
    await f.app.runtime.processMeshWork();
    expect(seen).toEqual(['kept@0', 'kept@1', 'new@0']);
    // A minute after the first unit handed over everything, it does again.
    jest.advanceTimersByTime(REAIR_ALL_MS - 10000 - 1);
    // The clock now stands one millisecond short of REAIR_ALL_MS after the first unit. The partial
    // handover at ten seconds did not restart that period, or the next millisecond would not bring
    // everything back.
    await f.app.runtime.processMeshWork();
    expect(seen).toHaveLength(3);
    jest.advanceTimersByTime(1);
    await f.app.runtime.processMeshWork();
    // Sorted, so this checks that both packets go out again and leaves their order open.
    expect(seen.slice(3).sort()).toEqual(['kept@1', 'new@0']);
  });

  test('a change inside the order hands over that packet and those after it, in order, not those before', async () => {
    // One owner for all three, so no turns between parties mix into the expected order.
    const [a, b, c] = ['a', 'b', 'c'].map((sosId) => alert({ sosId, userId: 'user-a' }));
    seed(KEYS().relays, [a, b, c]);
    const seen: string[] = [];
    jest.spyOn(f.app.mesh.bleMeshInstance, 'startAdvertising').mockImplementation(async (p) => void seen.push(`${p.sosId}@${p.revision}`));
    await f.app.runtime.processMeshWork();
    // Copied before the next line empties `seen` in place; the mock keeps pushing to that same
    // array.
    const first = [...seen];
    seen.length = 0;
    const changed = { ...b!, revision: 1 };
    seed(KEYS().relays, [a, changed, c]);
    jest.advanceTimersByTime(10000);
    await f.app.runtime.processMeshWork();
    expect(first).toEqual(['a@0', 'b@0', 'c@0']);
    // a@0 stands before the change and is left alone. c@0 is handed over again although it did not
    // change, because it comes after b.
    expect(seen).toEqual(['b@1', 'c@0']);
  });

  test('offline, nothing is uploaded and no failure is recorded', async () => {
    seed(KEYS().relays, [alert(), cancellation(alert())]);
    await f.app.runtime.processMeshWork();
    expect(f.p.http.requests).toEqual([]);
    // The fallback covers a phone that has never written a retry record, which counts as no failed
    // attempts. Being offline must not use up attempts or delay the first upload after
    // reconnection.
    const retry = JSON.parse(f.p.kv.data.get('@lorvenix.retry.v3') ?? '{"attempts":{}}') as { attempts: object };
    expect(retry.attempts).toEqual({});
    expect(await f.app.store.list(KEYS().forwarded)).toEqual([]);
  });

  test('an upload mark names its packet and owner; a mark of the older form still counts', async () => {
    // Replaces the offline phone from beforeEach. KEYS and seed look `f` up on each call, so they
    // follow the new phone.
    f = receivingPhone({ online: true });
    const mine = signAs(f.ca, f.sender, alert({ sosId: 'shared', userId: 'user-a' }));
    const other = signAs(f.ca, f.sender, alert({ sosId: 'shared', userId: 'user-x' }));
    const older = signAs(f.ca, f.sender, alert({ sosId: 'older', userId: 'user-a' }));
    seed(KEYS().relays, [mine, other, older]);
    // A mark is sosId, message type and revision, with the owner last in the newer form. The first
    // covers user-x's packet only; the second names no owner and still covers `older`.
    seed(KEYS().forwarded, [
      { id: 'shared:SOS_ALERT:0:user-x', until: NOW + 60000 },
      { id: 'older:SOS_ALERT:0', until: NOW + 60000 },
    ]);
    const sent: string[] = [];
    // Bound before the spy is installed, since calling f.p.http.request inside the mock would call
    // the mock again.
    const request = f.p.http.request.bind(f.p.http);
    jest.spyOn(f.p.http, 'request').mockImplementation((url, init) => {
      if (url.endsWith('/api/v1/sos')) {
        const w = JSON.parse(String(init?.body)) as { sos_id: string; user_id: string };
        sent.push(`${w.sos_id} of ${w.user_id}`);
      }
      return request(url, init);
    });
    await f.app.runtime.processMeshWork();
    // No mark matches shared:SOS_ALERT:0:user-a, so that packet alone is uploaded. Matching by
    // sosId alone would have let user-x's mark hold back user-a's SOS.
    expect(sent).toEqual(['shared of user-a']);
  });

  test('drops receipts past their time on air and alert copies of a cancelled SOS', async () => {
    const old = peerReceipt(alert(), { timestamp: new Date(NOW - 16 * 60000).toISOString() });
    const fresh = peerReceipt(alert());
    const cancelled = alert({ sosId: 'cancelled', userId: 'user-a' });
    seed(KEYS().relays, [old, fresh, cancelled]);
    // The tombstone names the alert's owner as well as its id; both have to fit for the alert to
    // be dropped.
    seed(KEYS().tombstones, [{ id: 'cancelled', owner: 'user-a', until: NOW + 60000 }]);
    await f.app.runtime.processMeshWork();
    expect((await f.app.store.list(KEYS().relays)).map((p) => p.sosId)).toEqual([fresh.sosId]);
  });

  test('a receipt whose time on air ends comes off the air with it', async () => {
    const receipt = peerReceipt(alert());
    seed(KEYS().relays, [receipt]);
    await f.app.runtime.processMeshWork();
    // Advertising may still be under way when processMeshWork resolves, so the air is read only
    // after things settle.
    await settle();
    expect([...f.air.advertised().keys()]).toEqual([receipt.sosId]);
    // Moves the clock without firing timers, so the second unit below is what takes the receipt
    // down, both from the store and from the air.
    jest.setSystemTime(NOW + 15 * 60000);
    await f.app.runtime.processMeshWork();
    await settle();
    expect(await f.app.store.list(KEYS().relays)).toEqual([]);
    expect(f.air.advertised().size).toBe(0);
  });
});

describe('the unit of work and the runtime', () => {
  test('two calls at once read the inbox once and both end with it', async () => {
    const reads = jest.spyOn(f.inbox, 'getInbox');
    // The second call joins the inbox read that the first has under way, through the runtime's
    // single flight. Both promises resolve once their work is done.
    await Promise.all([f.app.runtime.processMeshWork(), f.app.runtime.processMeshWork()]);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  test('an inbox failure is reported after the rest of the work has run', async () => {
    jest.spyOn(f.inbox, 'getInbox').mockRejectedValue(new Error('radio jammed'));
    const advertised = jest.spyOn(f.app.mesh.bleMeshInstance, 'startAdvertising');
    seed(KEYS().relays, [alert()]);
    await expect(f.app.runtime.processMeshWork()).rejects.toThrow('radio jammed');
    // The one seeded packet still went on air: the inbox error is held back until forwarding and
    // the flush have finished, then thrown.
    expect(advertised).toHaveBeenCalledTimes(1);
  });

  test('starting twice runs one timer; stopped it runs none; it starts again', async () => {
    const reads = jest.spyOn(f.inbox, 'getInbox');
    await f.app.runtime.startMeshRuntime();
    await f.app.runtime.startMeshRuntime();
    await settle(50);
    // Starting runs a unit of its own, so the count is taken after it and the difference below is
    // the ten-second tick alone.
    const afterStart = reads.mock.calls.length;
    jest.advanceTimersByTime(10000);
    await settle(50);
    expect(reads.mock.calls.length - afterStart).toBe(1);
    expect(f.p.tasks.periodic.get('lorvenix-sos-retry-v2')).toEqual({ minimumIntervalMinutes: 15 });

    f.app.runtime.stopMeshRuntime();
    const stopped = reads.mock.calls.length;
    jest.advanceTimersByTime(30000);
    // Thirty seconds would be three ticks, and going online would start a unit as well. No further
    // read shows that both the timer and the network subscription are gone.
    f.p.setOnline(true);
    await settle(50);
    expect(reads.mock.calls.length).toBe(stopped);

    // Stopping clears the stored stop routine, which is what lets this start past its guard.
    await f.app.runtime.startMeshRuntime();
    await settle(50);
    expect(reads.mock.calls.length).toBeGreaterThan(stopped);
  });

  test('a failing unit of work is logged as deferred', async () => {
    jest.spyOn(f.inbox, 'getInbox').mockRejectedValue(new Error('radio jammed'));
    // Resolves although the inbox fails: the start does not wait for the unit it sets off, whose
    // error goes to the log.
    await f.app.runtime.startMeshRuntime();
    await settle(50);
    expect(f.p.log.warnings).toContainEqual({ message: 'SOS work deferred', detail: 'radio jammed' });
  });
});

describe('the relay switch', () => {
  test('turning on without a session fails and leaves the flag', async () => {
    f = receivingPhone({ signedIn: false });
    // Stored explicitly, so that an untouched flag can be told from one that was never written.
    f.p.kv.data.set('@lorvenix.relay.enabled.v2', 'false');
    await expect(f.app.runtime.setRelayEnabled(true)).rejects.toThrow('Sign in and enroll this device before enabling relay.');
    expect(f.p.kv.data.get('@lorvenix.relay.enabled.v2')).toBe('false');
  });

  test('turning on sets up alerts and scanning; turning off stores "false" after scanning stopped', async () => {
    await f.app.runtime.setRelayEnabled(true);
    expect(await f.app.runtime.isRelayEnabled()).toBe(true);
    expect(f.p.notifications.channels.get('sos-alerts')).toEqual({ name: 'Nearby SOS alerts', importance: 'high' });
    expect(f.p.notifications.categories.get('SOS_HELP')).toEqual([
      { identifier: 'OPEN_SOS', buttonTitle: 'View and help', opensAppToForeground: true },
    ]);
    // Both mocks below write to this one list, which makes the order between the radio and the
    // store visible.
    const order: string[] = [];
    jest.spyOn(f.app.mesh.bleMeshInstance, 'stopScanning').mockImplementation(async () => void order.push('stop'));
    const set = f.p.kv.setItem.bind(f.p.kv);
    jest.spyOn(f.p.kv, 'setItem').mockImplementation(async (k, value) => {
      order.push(`${k}=${value}`);
      await set(k, value);
    });
    await f.app.runtime.setRelayEnabled(false);
    // Scanning stops first. With the flag stored first, a failure to stop would leave a phone that
    // says relaying is off while it still listens.
    expect(order).toEqual(['stop', '@lorvenix.relay.enabled.v2=false']);
    expect(await f.app.runtime.isRelayEnabled()).toBe(false);
  });
});

describe('queries', () => {
  test('dismissing an unknown alert writes no mark but still removes its notifications', async () => {
    await f.p.notifications.present({ identifier: 'sos-x', title: 't', body: 'b', data: {} });
    await f.p.notifications.present({ identifier: 'helper-x', title: 't', body: 'b', data: {} });
    await f.app.runtime.dismissNearbySOS('x');
    expect(f.p.notifications.presented.size).toBe(0);
    // The key itself is absent, not an empty list: with no known alert under the id there is
    // nothing to mark.
    expect(f.p.kv.data.has(KEYS().dismissed)).toBe(false);
  });

  test('dismissing one owner\'s alert hides only it; a mark of the older form hides every alert under its id', async () => {
    const mine = alert({ sosId: 'shared', userId: 'user-a' });
    const other = alert({ sosId: 'shared', userId: 'user-x', originDeviceId: 'device-x' });
    seed(KEYS().nearby, [mine, other]);
    const shown = async () => (await f.app.runtime.nearbyEvents()).map((e) => e.userId);
    await f.app.runtime.dismissNearbySOS('shared', 'user-x');
    // The owner in the mark keeps user-a's alert on show although both share one sosId.
    expect(await shown()).toEqual(['user-a']);
    expect(await f.app.store.list(KEYS().dismissed)).toEqual([{ id: 'shared', owner: 'user-x', until: expect.any(Number) }]);

    // Overwrites the mark for user-x, so the ownerless mark alone has to hide both alerts.
    seed(KEYS().dismissed, [{ id: 'shared', until: NOW + 60000 }]);
    expect(await shown()).toEqual([]);
    await f.app.runtime.dismissNearbySOS('shared');
    expect(await shown()).toEqual([]);
  });

  test('no offers are shown once the own help request was withdrawn', async () => {
    const own = signAs(f.ca, f.me, withHelpRequest(alert({ userId: 'user-b', originDeviceId: 'device-b' })));
    const reply = helperReply(own, { helperState: 'declined' });
    seed(KEYS().offers, [reply]);
    seed('@lorvenix.active.v2', [own]);
    // A declined reply is listed too: what counts here is the state of the own request, not the
    // helper's answer.
    expect(await f.app.runtime.helperOffers(own.sosId)).toEqual([reply]);
    // The stored reply stays as it was. Only the own SOS changes, so the empty list comes from
    // checking the request at reading time.
    seed('@lorvenix.active.v2', [{ ...own, revision: 2, helperRequested: false, helperState: 'withdrawn' }]);
    expect(await f.app.runtime.helperOffers(own.sosId)).toEqual([]);
  });
});
