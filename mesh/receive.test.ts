/*
 * Exercises how one phone, `device-b` of `user-b`, handles mesh packets waiting in its inbox. A
 * fresh fixture is built before each test. Tests encode packets into payloads, hand them to the
 * fixture's inbox and run one unit of work. They then compare four outcomes: the stored lists, the
 * payloads on air, the notifications shown and the entries still waiting. Keys are read through
 * the current fixture, because some tests replace it midway. Many cases run a second unit or
 * deliver a second batch, since much of the behaviour depends on what the first one stored.
 */
import type { SOSPacket } from '../protocol/packet';
import { encodePayload } from '../protocol/packet';
import { requestId } from '../protocol/rules';
import { testAuthority, testDevice } from '../testkit/authority';
import { HERE, receivingPhone, settle, type Fixture } from '../testkit/jest/mesh-fixture';
import { alert, cancellation, helperReply, peerReceipt, withHelpRequest } from '../testkit/packets';
import { payloadAs, serverReceipt, signAs } from '../testkit/signing';
import type { HelperChoice, NearbyEvent, TimedMark, Tombstone } from './records';
import { distanceMeters } from '../lib/geometry';
import { contentDigest } from './air/content-digest';

/**
 * The clock is frozen here, so tests can compare exact values, such as `at: NOW` on an inbox
 * issue, and move time only through `jest.advanceTimersByTime`.
 */
const NOW = Date.parse('2031-05-04T08:00:00.000Z');
/**
 * Replaced before every test, and again inside tests that need other options. Helpers must
 * therefore read `f` when called; a value taken from it at load time would come from no fixture.
 */
let f: Fixture;

// Fake timers are installed before the fixture is built, so whatever the fixture reads from the
// clock or schedules while starting already uses the frozen time.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  f = receivingPhone();
});
// Stops only the fixture `f` holds at that moment. Some tests that swap fixtures stop the earlier
// radio themselves for that reason.
afterEach(() => {
  f.radio.stop();
  jest.useRealTimers();
});

const KEYS = () => f.app.store.KEYS;
/**
 * Goes through the store rather than the raw key-value data, because a list may be kept as
 * separate entries plus an index. `T` is the caller's claim about the contents; nothing checks it
 * here.
 */
const read = async <T,>(key: string) => (await f.app.store.list(key as never)) as T[];
/**
 * The default position lies 0.0111 degrees of latitude north of `HERE`, roughly 1.2 km, so a
 * distance is clearly not zero. Several tests call this twice and count on two different `sosId`s;
 * a test that needs the same SOS twice must keep the packet.
 */
const fromA = (fields: Partial<SOSPacket> = {}) =>
  alert({
    userId: 'user-a',
    userName: 'Asha',
    originDeviceId: 'device-a',
    location: { latitude: HERE.latitude + 0.0111, longitude: HERE.longitude, accuracy: 8, provider: 'gps', capturedAt: new Date(NOW).toISOString() },
    ...fields,
  });
/**
 * Signs with the fixture's sender whatever user the packet names, so it suits packets of `user-a`.
 * Packets of other users are signed through `payloadAs` with a device of their own.
 */
const send = (...packets: SOSPacket[]) => f.inbox.deliver(...packets.map((p) => payloadAs(f.ca, f.sender, p)));
/** Payloads of `count` new alerts from one enrolled phone. */
const flood = (count: number) => {
  // One device signs the whole batch, so the alerts differ in id but share their user. That is
  // what lets the tests on list limits see whose entries are cut.
  const x = testDevice('user-x', 'device-x');
  return Array.from({ length: count }, () => payloadAs(f.ca, x, alert({ userId: 'user-x', originDeviceId: 'device-x' })));
};
/**
 * Tests that expect a failure call `receiveInbox` themselves and assert on its rejection; the rest
 * use this, which also waits for follow-up work to settle before anything is compared.
 */
const receive = async () => {
  await f.app.receive.receiveInbox();
  await settle();
};
/** A whole unit of mesh work: the inbox, then forwarding and the own queue. */
const work = async () => {
  await f.app.runtime.processMeshWork();
  await settle();
};

describe('a first alert from a phone nearby', () => {
  test('is stored with its distance, announced, relayed and receipted', async () => {
    const heard: NearbyEvent[] = [];
    // The listener has to be attached before the unit runs, because the event is emitted during
    // it.
    f.app.mesh.bleMeshInstance.on('onSOSReceived', (e) => heard.push(e));
    const a = fromA();
    send(a);
    await receive();

    const [event] = await read<NearbyEvent>(KEYS().nearby);
    // Worked out with the geometry function rather than typed in, and reused for the notification
    // text, where it appears rounded to whole metres.
    const expected = distanceMeters(HERE.latitude, HERE.longitude, a.location!.latitude, a.location!.longitude);
    expect(event!.sosId).toBe(a.sosId);
    expect(event!.distanceMeters).toBeCloseTo(expected, 6);
    expect(heard.map((e) => e.sosId)).toEqual([a.sosId]);

    // The identifier joins the kind of notification, the SOS id and the owner. The owner is part
    // of it because two users can have alerts under one id.
    const n = f.p.notifications.presented.get(`sos-${a.sosId}:user-a`);
    expect(n).toMatchObject({
      title: 'Nearby MEDICAL SOS',
      body: `Asha: ${Math.round(expected)} m away. Open NAVU for location and help options.`,
      channelId: 'sos-alerts',
      categoryIdentifier: 'SOS_HELP',
      sound: 'default',
      data: { sosId: a.sosId, userId: 'user-a' },
    });

    const relays = await read<SOSPacket>(KEYS().relays);
    // Finding by `sosId` gives the alert and not the receipt: a receipt has an id of its own and
    // names the alert in `targetSosId`.
    const copy = relays.find((r) => r.sosId === a.sosId)!;
    // The copy is stored ready to send on, one hop further than it was heard, with this phone
    // added to the chain. An alert straight from its maker at hop 0 is therefore kept at hop 1
    // with the chain `device-b`.
    expect(copy).toMatchObject({ hopCount: 1, deliveryMethod: 'BLE_RELAY' });
    expect(copy.relayChain.map((h) => h.deviceId)).toEqual(['device-b']);
    const ack = relays.find((r) => r.messageType === 'SOS_ACK')!;
    expect(ack).toMatchObject({ targetSosId: a.sosId, targetDeviceId: 'device-a', receiptKind: 'peer', userId: 'user-b', userName: 'Bina' });
    // The air map is keyed by each packet's own `sosId`, so the alert and the receipt for it show
    // up as two entries.
    expect([...f.air.advertised().keys()].sort()).toEqual([a.sosId, ack.sosId].sort());
    expect(f.inbox.entries).toEqual([]);
    expect(f.app.receive.inboxIssue()).toBeNull();
  });

  test('heard again with the same revision stores, posts and receipts nothing new', async () => {
    const a = fromA();
    send(a);
    await receive();
    // The log length before the second delivery marks where its writes would start, so the slice
    // below holds that unit's writes alone.
    const before = f.p.kv.writes.length;
    // Emptying the shown notifications means a second post would be visible, and that its absence
    // comes from the known revision and not from a notification still on screen.
    f.p.notifications.presented.clear();
    send(a);
    await receive();
    expect(f.p.notifications.presented.size).toBe(0);
    expect((await read<SOSPacket>(KEYS().relays)).filter((r) => r.messageType === 'SOS_ACK')).toHaveLength(1);
    expect(await read<TimedMark>(KEYS().peerReceipts)).toHaveLength(1);
    // Stricter than comparing contents: even rewriting a list with identical text would fail here.
    expect(f.p.kv.writes.slice(before).map(([k]) => k)).toEqual([]);
  });

  test('without a last known position it has no distance and says so', async () => {
    f.p.location.setSignal(false);
    const a = fromA();
    send(a);
    await receive();
    const [event] = await read<NearbyEvent>(KEYS().nearby);
    // An unknown distance stays undefined. A zero would read as an alert right beside this phone.
    expect(event!.distanceMeters).toBeUndefined();
    expect(f.p.notifications.presented.get(`sos-${a.sosId}:user-a`)!.body).toBe(
      'Asha: Distance unavailable. Open NAVU for location and help options.',
    );
  });

  test('relayed by another phone it is stored and relayed but gets no peer receipt', async () => {
    // One hop and a chain naming `device-c` mean that the alert was passed on and not heard from
    // `device-a` itself. A peer receipt states direct hearing, so none is due.
    const a = fromA({ hopCount: 1, relayChain: [{ deviceId: 'device-c', timestamp: new Date(NOW).toISOString() }] });
    send(a);
    await receive();
    const relays = await read<SOSPacket>(KEYS().relays);
    // The hop count goes from 1 to 2, and the single row also shows that no `SOS_ACK` was queued.
    expect(relays.map((r) => [r.messageType, r.hopCount])).toEqual([['SOS_ALERT', 2]]);
  });

  test('at its hop limit it is kept for upload only and never put on air', async () => {
    // With 2 hops used out of 2 there is none left for this phone to add. The stored copy keeps
    // hop count 2 instead of moving to 3, and `uploadOnly` holds it back from advertising while
    // leaving it available for upload.
    const a = fromA({ hopCount: 2, maxHops: 2, relayChain: [] });
    send(a);
    await receive();
    const [copy] = await read<SOSPacket>(KEYS().relays);
    expect(copy).toMatchObject({ hopCount: 2, uploadOnly: true });
    expect(f.air.advertised().size).toBe(0);
  });
});

describe('later revisions', () => {
  test('one that only moves the location replaces the event in its place and posts nothing', async () => {
    const a = fromA();
    // A second alert makes the order observable: replacing an event by removing it and appending
    // the new one would leave `other` first.
    const other = fromA({ sosId: 'other' });
    send(a, other);
    await receive();
    f.p.notifications.presented.clear();
    // Time moves on so that the new revision carries a later timestamp than the first.
    jest.advanceTimersByTime(60000);
    // Only the revision, the times and the latitude change. The new latitude equals that of
    // `HERE`, so the distance must be worked out again and drop to zero; a value carried over from
    // the stored event would still be about 1.2 km.
    const moved = { ...a, revision: 1, timestamp: new Date(Date.now()).toISOString(), location: { ...a.location!, latitude: HERE.latitude, capturedAt: new Date(Date.now()).toISOString() } };
    send(moved);
    await receive();
    const nearby = await read<NearbyEvent>(KEYS().nearby);
    expect(nearby.map((e) => [e.sosId, e.revision])).toEqual([[a.sosId, 1], ['other', 0]]);
    expect(nearby[0]!.distanceMeters).toBeCloseTo(0, 6);
    expect(f.p.notifications.presented.size).toBe(0);
  });

  test('one that opens a help request brings a dismissed alert back with its own notification', async () => {
    const a = fromA();
    send(a);
    await receive();
    await f.app.runtime.dismissNearbySOS(a.sosId);
    expect(await f.app.runtime.nearbyEvents()).toEqual([]);
    // Dismissing also takes the notification down, which leaves an empty screen for the check on
    // the returning alert.
    expect(f.p.notifications.presented.size).toBe(0);

    send(withHelpRequest(a));
    await receive();
    expect((await f.app.runtime.nearbyEvents()).map((e) => e.sosId)).toEqual([a.sosId]);
    // The dismissal mark itself is removed. If it stayed, the alert would go on being filtered out
    // of `nearbyEvents` although its owner now asks for something new.
    expect(await read(KEYS().dismissed)).toEqual([]);
    // Only the `helper-` notification appears; the ordinary `sos-` one is not posted a second time
    // for an alert already announced.
    expect([...f.p.notifications.presented.keys()]).toEqual([`helper-${a.sosId}:user-a`]);
    expect(f.p.notifications.presented.get(`helper-${a.sosId}:user-a`)).toMatchObject({
      title: 'Location sharing request',
      body: 'Asha asks to approach an online helper. Open NAVU to agree or decline.',
    });
  });

  test('an older revision than the stored one is ignored', async () => {
    const a = fromA({ revision: 2 });
    send(a);
    await receive();
    // The lower revision arrives with hop count 0, so being heard directly does not let it win
    // over a newer stored revision.
    send({ ...a, revision: 1, hopCount: 0 });
    await receive();
    expect((await read<NearbyEvent>(KEYS().nearby)).map((e) => e.revision)).toEqual([2]);
    // The one mark belongs to revision 2; ignoring the older revision includes sending no receipt
    // for it.
    expect(await read<TimedMark>(KEYS().peerReceipts)).toHaveLength(1);
  });
});

describe('refused and ignored packets', () => {
  const stranger = testDevice('user-x', 'device-x');
  // The payload is a function because the table is built while the file loads, before a fixture
  // exists. The last column is the expected inbox issue: a string is the exact reason, `null`
  // accepts some reason whatever its wording, and `'none'` means no issue is recorded, as for
  // packets that are merely not of interest.
  const cases: Array<[string, (fx: Fixture) => string, string | null]> = [
    ['a tampered message', (fx) => encodePayload({ ...signAs(fx.ca, fx.sender, fromA()), message: 'changed' }), 'SOS origin signature mismatch'],
    ['a device no authority of ours enrolled', () => payloadAs(testAuthority(), stranger, fromA({ userId: 'user-x', originDeviceId: 'device-x' })), 'Untrusted or expired device certificate'],
    ['an unsigned alert', () => encodePayload(fromA()), 'Unsigned BLE alert'],
    ['a payload that is not a packet', () => 'bm90IGpzb24=', null],
    ['this phone\'s own packet', (fx) => payloadAs(fx.ca, fx.me, fromA({ userId: 'user-b', originDeviceId: 'device-b' })), 'none'],
    ['a packet this phone already relayed', (fx) => payloadAs(fx.ca, fx.sender, fromA({ hopCount: 1, relayChain: [{ deviceId: 'device-b', timestamp: new Date(NOW).toISOString() }] })), 'none'],
  ];
  test.each(cases)('%s is acknowledged and leaves nothing behind', async (_name, payload, issue) => {
    f.inbox.deliver(payload(f));
    await receive();
    expect(f.inbox.entries).toEqual([]);
    // Looks for the keys themselves in the raw data, so even an empty list written for a refused
    // packet would fail.
    for (const key of Object.values(KEYS())) expect(f.p.kv.data.has(key)).toBe(false);
    expect(f.air.advertised().size).toBe(0);
    expect(f.p.notifications.presented.size).toBe(0);
    if (issue === 'none') expect(f.app.receive.inboxIssue()).toBeNull();
    else if (issue === null) expect(f.app.receive.inboxIssue()?.reason).toEqual(expect.any(String));
    else expect(f.app.receive.inboxIssue()).toEqual({ reason: issue, at: NOW });
  });

  test('an alert of another user under a listed id is another SOS: both are listed, relayed and on air', async () => {
    const a = fromA();
    send(a);
    await receive();
    const imposter = testDevice('user-x', 'device-x');
    // The revision is 5 against a stored 0. If alerts were matched by `sosId` alone, this one
    // would replace the entry of `user-a`; matching by id and owner keeps both.
    f.inbox.deliver(payloadAs(f.ca, imposter, { ...a, revision: 5, userId: 'user-x', originDeviceId: 'device-x' }));
    await receive();
    expect(f.inbox.entries).toEqual([]);
    expect((await read<NearbyEvent>(KEYS().nearby)).map((e) => [e.userId, e.revision])).toEqual([['user-a', 0], ['user-x', 5]]);
    const relayed = (await read<SOSPacket>(KEYS().relays)).filter((p) => p.messageType === 'SOS_ALERT');
    expect(relayed.map((p) => p.userId)).toEqual(['user-a', 'user-x']);
    // Uses the list of payloads because the map from `advertised()` is keyed by id and could show
    // just one of two packets that share it.
    const onAir = f.air.advertisedPayloads().map((t) => (JSON.parse(Buffer.from(t, 'base64').toString()) as SOSPacket).userId);
    // This phone's own receipts, made as `user-b`, are on air too and are left out of the
    // comparison.
    expect(onAir.filter((u) => u !== 'user-b').sort()).toEqual(['user-a', 'user-x']);
    expect(await read<TimedMark>(KEYS().peerReceipts)).toHaveLength(2);
  });

  test('each owner\'s alert under one id has its own notification: a cancellation or dismissal of one leaves the other\'s', async () => {
    const a = fromA();
    send(a);
    await receive();
    const x = testDevice('user-x', 'device-x');
    const squat = alert({ sosId: a.sosId, userId: 'user-x', userName: 'Xavier', originDeviceId: 'device-x' });
    f.inbox.deliver(payloadAs(f.ca, x, squat));
    await receive();
    const shown = () => [...f.p.notifications.presented.keys()].sort();
    expect(shown()).toEqual([`sos-${a.sosId}:user-a`, `sos-${a.sosId}:user-x`]);
    expect(f.p.notifications.presented.get(`sos-${a.sosId}:user-a`)!.body).toMatch(/^Asha: /);

    // The second argument names the owner. The id alone would fit both alerts here.
    await f.app.runtime.dismissNearbySOS(a.sosId, 'user-x');
    expect(shown()).toEqual([`sos-${a.sosId}:user-a`]);
    expect((await f.app.runtime.nearbyEvents()).map((e) => e.userId)).toEqual(['user-a']);

    // A notification of the older form, named by the id alone, cannot tell whose it is: it goes
    // only with the last alert listed under the id.
    await f.p.notifications.present({ identifier: `sos-${a.sosId}`, title: 'Nearby MEDICAL SOS', body: 'Asha', data: { sosId: a.sosId } });
    // The alert of `user-a` is still listed under the id, so this cancellation must leave the
    // notification without an owner in its name. The later cancellation by `user-a` ends the last
    // listed alert and takes both remaining notifications away.
    f.inbox.deliver(payloadAs(f.ca, x, cancellation(squat)));
    await receive();
    expect(shown()).toEqual([`sos-${a.sosId}`, `sos-${a.sosId}:user-a`]);
    send(cancellation(a));
    await receive();
    expect(shown()).toEqual([]);
  });

  test('without a session nothing is read and the waiting entries stay', async () => {
    f = receivingPhone({ signedIn: false });
    send(fromA());
    await receive();
    // The entry is left unacknowledged, so the alert is still there to be handled once someone
    // signs in; the issue tells the user why nothing was read.
    expect(f.inbox.entries).toHaveLength(1);
    expect(f.app.receive.inboxIssue()).toEqual({ reason: 'Sign in to check nearby SOS messages.', at: NOW });
  });
});

test('an entry failing in the store step stays in the inbox; the others are handled and the run fails with it', async () => {
  const own = signAs(f.ca, f.me, withHelpRequest(alert({ userId: 'user-b', originDeviceId: 'device-b' })));
  // Written straight into storage as this phone's active SOS with an open help request. That is
  // what makes the reply below an answer to this phone and sends it to the offers list.
  f.p.kv.data.set('@lorvenix.active.v2', JSON.stringify([own]));
  const first = payloadAs(f.ca, f.sender, fromA());
  // A reply to this phone's open request is the only one of the three that reads the offers.
  const reply = payloadAs(f.ca, testDevice('user-h', 'device-h'), helperReply(own));
  const third = payloadAs(f.ca, f.sender, fromA());
  f.inbox.deliver(first, reply, third);
  // Just the offers key fails, so the failure belongs to one entry out of three.
  f.p.kv.failOnKey(KEYS().offers);
  await expect(f.app.receive.receiveInbox()).rejects.toThrow('Storage failure: @lorvenix.helper.offers.v2');
  // The alerts before and after the failing reply are stored and acknowledged, while the reply
  // waits for another unit. The rejection reports the failure without undoing the others.
  expect(f.inbox.entries).toEqual([reply]);
  expect(await read(KEYS().nearby)).toHaveLength(2);
});

describe('a cancellation', () => {
  test('tombstones the SOS, drops what depended on it, is relayed, and blocks late alerts', async () => {
    const a = withHelpRequest(fromA());
    const helper = testDevice('user-h', 'device-h');
    send(a);
    f.inbox.deliver(payloadAs(f.ca, helper, helperReply(a, { helperState: 'declined' })));
    await receive();
    // Someone else's receipt for a revision this phone has not heard from A travels through it too.
    f.inbox.deliver(payloadAs(f.ca, testDevice('user-c', 'device-c'), peerReceipt({ ...a, revision: (a.revision ?? 0) + 1 }, { userId: 'user-c', originDeviceId: 'device-c' })));
    await receive();
    // A choice this phone made as a helper, set up in storage directly. It still carries the alert
    // packet, so the test can check that a cancellation removes it.
    const choice: HelperChoice = { key: `${a.sosId}:${requestId(a)}:device-b`, requestId: requestId(a), sosId: a.sosId, userId: 'user-b', operation: 'op', until: NOW + 300000, state: 'declined', packet: a };
    f.p.kv.data.set(KEYS().outgoing, JSON.stringify([choice]));
    // One receipt is this phone's own for the alert and the other is the one from `device-c`. The
    // helper reply heard directly earns no receipt.
    expect((await read<SOSPacket>(KEYS().relays)).map((r) => r.messageType).sort()).toEqual(['SOS_ACK', 'SOS_ACK', 'SOS_ALERT', 'SOS_HELPER']);
    expect(f.p.notifications.presented.has(`helper-${a.sosId}:user-a`)).toBe(true);

    jest.advanceTimersByTime(1000);
    const c = cancellation(a, { message: 'safe now' });
    send(c);
    await receive();

    // The tombstone lasts 3600000 + 300000 ms, or 65 minutes, counted from the cancellation's own
    // timestamp and not from its arrival: one stamped 08:00:01 holds until 09:05:01. The request
    // ids are kept with it so that replies to the ended request can be recognised later.
    expect(await read<Tombstone>(KEYS().tombstones)).toEqual([
      { id: a.sosId, owner: 'user-a', until: Date.parse(c.timestamp) + 3600000 + 300000, requests: [requestId(a)] },
    ]);
    expect(await read(KEYS().nearby)).toEqual([]);
    const relays = await read<SOSPacket>(KEYS().relays);
    // The alert, its receipts and the helper reply are gone; the cancellation and its receipt stay.
    expect(relays.map((r) => [r.messageType, r.receiptMessageType ?? null])).toEqual([
      ['SOS_CANCEL', null],
      ['SOS_ACK', 'SOS_CANCEL'],
    ]);
    // The expected entry is the old choice without its packet. It stays in the list as withdrawn
    // instead of vanishing, with the operation replaced by `cancelled`.
    const { packet: _dropped, ...unpacked } = choice;
    expect(await read<HelperChoice>(KEYS().outgoing)).toEqual([{ ...unpacked, state: 'withdrawn', operation: 'cancelled' }]);
    expect(f.p.notifications.presented.size).toBe(0);
    expect(f.air.advertised().has(a.sosId)).toBe(true); // the cancellation, under the SOS's id
    expect(JSON.parse(Buffer.from(f.air.advertised().get(a.sosId)!, 'base64').toString()).messageType).toBe('SOS_CANCEL');

    // A higher revision and a later timestamp would normally win. The tombstone blocks the owner's
    // alert whatever its revision, so a delayed copy cannot bring the SOS back.
    send({ ...a, revision: 7, timestamp: new Date(Date.now()).toISOString() });
    await receive();
    expect(await read(KEYS().nearby)).toEqual([]);
    expect(f.p.notifications.presented.size).toBe(0);
    // A late answer to the cancelled help request is held back by the tombstone.
    f.inbox.deliver(payloadAs(f.ca, testDevice('user-k', 'device-k'), helperReply(a, { userId: 'user-k', originDeviceId: 'device-k' })));
    await receive();
    expect((await read<SOSPacket>(KEYS().relays)).filter((r) => r.messageType === 'SOS_HELPER')).toEqual([]);
  });

  test('a server "cancelled" receipt tombstones the SOS it names', async () => {
    const a = fromA();
    send(a);
    await receive();
    const c = cancellation(a);
    // The receipt is built as one for the cancellation, then given the server as its origin and
    // the status `cancelled`. Here the phone has not heard the cancellation itself.
    const receipt = serverReceipt(f.ca, {
      ...peerReceipt(c, { originDeviceId: 'server', userId: 'server', receiptKind: 'server', receiptStatus: 'cancelled' }),
    });
    f.inbox.deliver(encodePayload(receipt));
    await receive();
    // The tombstone's owner is the user whose SOS ended, not `server`, although the receipt came
    // from there.
    expect(await read<Tombstone>(KEYS().tombstones)).toEqual([expect.objectContaining({ id: a.sosId, owner: 'user-a' })]);
    expect(await read(KEYS().nearby)).toEqual([]);
    // The alert and this phone's receipt for it are gone, while the server's receipt stays in the
    // relay list so that other phones can learn of the ending too.
    expect((await read<SOSPacket>(KEYS().relays)).map((r) => r.sosId)).toEqual([receipt.sosId]);
  });
});

describe('helper replies', () => {
  // Stores a signed SOS of this phone with an open help request and returns that same packet, so
  // replies made from it name the stored SOS and request. It has to run before a reply is
  // delivered; otherwise the phone knows no open request to match.
  async function ownSOSWithRequest(): Promise<SOSPacket> {
    const own = withHelpRequest(alert({ userId: 'user-b', userName: 'Bina', originDeviceId: 'device-b' }));
    const signed = signAs(f.ca, f.me, own);
    f.p.kv.data.set('@lorvenix.active.v2', JSON.stringify([signed]));
    return signed;
  }

  test('a reply to the open request of an own SOS is kept as an offer', async () => {
    const own = await ownSOSWithRequest();
    const h = testDevice('user-h', 'device-h');
    const reply = helperReply(own, { helperState: 'accepted', location: { latitude: 30.7, longitude: 79.0, accuracy: 5, provider: 'gps', capturedAt: new Date(NOW).toISOString() } });
    f.inbox.deliver(payloadAs(f.ca, h, reply));
    await receive();
    expect((await f.app.runtime.helperOffers(own.sosId)).map((o) => o.sosId)).toEqual([reply.sosId]);
  });

  test('one account replying as many phones loses its own oldest offers, never a neighbour\'s', async () => {
    const own = await ownSOSWithRequest();
    const genuine = helperReply(own, { userId: 'user-h', originDeviceId: 'device-h' });
    f.inbox.deliver(payloadAs(f.ca, testDevice('user-h', 'device-h'), genuine));
    await receive();
    // Each reply comes from another device but the same account, so a limit counted per device
    // would not notice the flood.
    const replies = Array.from({ length: 110 }, (_, i) => {
      const device = testDevice('user-x', `device-x${i}`);
      return payloadAs(f.ca, device, helperReply(own, { userId: 'user-x', originDeviceId: device.deviceId }));
    });
    f.inbox.deliver(...replies);
    await receive();
    const offers = await read<SOSPacket>(KEYS().offers);
    // One genuine offer and 110 from `user-x` make 111 for 100 places, so eleven go, and they are
    // taken from the account holding the most.
    expect(offers).toHaveLength(100);
    // The genuine offer is the oldest entry, which a plain cut from the front would drop first.
    expect(offers[0]!.sosId).toBe(genuine.sosId);
  });

  test('a reply to a request no longer open here is not stored, relayed or receipted', async () => {
    const own = await ownSOSWithRequest();
    const h = testDevice('user-h', 'device-h');
    // The SOS is the right one and only the request id differs, so matching by SOS alone would
    // accept this reply.
    const reply = helperReply({ ...own, helperRequestId: 'an-older-request' });
    f.inbox.deliver(payloadAs(f.ca, h, reply));
    await receive();
    // The entry is acknowledged all the same: a closed request will not make the reply useful
    // later, and keeping it would mean handling it again in each unit.
    expect(f.inbox.entries).toEqual([]);
    expect(await read(KEYS().offers)).toEqual([]);
    expect(await read(KEYS().relays)).toEqual([]);
    expect(await read(KEYS().peerReceipts)).toEqual([]);
  });
});

test('a peer receipt for an own packet reaches the delivery ledger and is not relayed', async () => {
  const own = signAs(f.ca, f.me, alert({ userId: 'user-b', userName: 'Bina', originDeviceId: 'device-b' }));
  // The ledger needs a record of the saved packet before the receipt arrives, as the receipt
  // updates the state of a packet already known there.
  await f.app.ledger.recordSaved(own);
  f.inbox.deliver(payloadAs(f.ca, f.sender, peerReceipt(own, { userId: 'user-a', originDeviceId: 'device-a' })));
  await receive();
  const [record] = await f.app.ledger.deliveryStates('user-b');
  expect(f.app.ledger.deliveryLabel(record!)).toBe('SOS received by another phone. Server confirmation pending.');
  // The receipt has reached the phone it was meant for, so there is nobody further to carry it to.
  expect(await read(KEYS().relays)).toEqual([]);
});

describe('receipts for an own packet', () => {
  const own = () => signAs(f.ca, f.me, alert({ userId: 'user-b', userName: 'Bina', originDeviceId: 'device-b' }));
  const by = (user: string, device: string, of: SOSPacket) => peerReceipt(of, { userId: user, originDeviceId: device });
  // The name is changed after signing, so the packet fails only if its signature is really
  // checked. That turns a recorded inbox issue into a sign that a check took place.
  const forged = (user: string, device: string, of: SOSPacket) =>
    encodePayload({ ...signAs(f.ca, testDevice(user, device), by(user, device, of)), userName: 'changed after signing' });
  const label = async () => f.app.ledger.deliveryLabel((await f.app.ledger.deliveryStates('user-b'))[0]!);
  // Keeps the calls whose message is JSON text, which is the form of a packet's signed content, so
  // other uses of `verify` do not disturb the count.
  const ownChecks = (verify: jest.SpyInstance) => verify.mock.calls.filter(([, message]) => Buffer.from(message).toString('utf8').startsWith('{'));

  test('are checked only while they tell the delivery record something: the first of a revision, then one for a newer revision', async () => {
    const mine = own();
    await f.app.ledger.recordSaved(mine);
    // The spy starts after the own packet is signed, because signing makes a check of its own that
    // would be counted.
    const verify = jest.spyOn(f.p.ecdsa, 'verify');
    // One inbox: a genuine receipt, then a forged one for the same revision.
    f.inbox.deliver(payloadAs(f.ca, f.sender, by('user-a', 'device-a', mine)), forged('user-c', 'device-c', mine));
    await receive();
    expect(await label()).toBe('SOS received by another phone. Server confirmation pending.');
    // The first receipt moves the delivery state to received by a peer. The second could say
    // nothing more about that revision, so it is dropped before the costly check, and no issue is
    // recorded for it.
    expect(ownChecks(verify)).toHaveLength(1);
    expect(f.app.receive.inboxIssue()).toBeNull();
    expect(f.inbox.entries).toEqual([]);

    // A newer revision saved here: a forged receipt for it is checked, and refused.
    const next = signAs(f.ca, f.me, { ...mine, revision: 1 });
    await f.app.ledger.recordSaved(next);
    f.inbox.deliver(forged('user-d', 'device-d', next));
    await receive();
    expect(f.app.receive.inboxIssue()?.reason).toBe('SOS origin signature mismatch');
    // The record moved to revision 1 when it was saved, but the peer state stays at 0: a refused
    // receipt must not count as delivery of the newer revision.
    expect((await f.app.ledger.deliveryStates('user-b'))[0]).toMatchObject({ revision: 1, peerRevision: 0 });
  });

  test('a receipt whose recording fails stays in the inbox and is recorded by the next unit; its copies heard with it are dropped', async () => {
    const mine = own();
    await f.app.ledger.recordSaved(mine);
    const first = payloadAs(f.ca, f.sender, by('user-a', 'device-a', mine));
    f.inbox.deliver(first, payloadAs(f.ca, testDevice('user-c', 'device-c'), by('user-c', 'device-c', mine)));
    // The ledger reads, but writing it fails once.
    const setItem = f.p.kv.setItem.bind(f.p.kv);
    // The original function is bound before the spy takes its place and is called for other keys,
    // so only the ledger write fails and the rest of the unit works normally.
    const write = jest.spyOn(f.p.kv, 'setItem').mockImplementation(async (key, value) => {
      if (key === '@lorvenix.delivery.v3') throw new Error('Storage failure: ledger');
      return setItem(key, value);
    });
    await expect(f.app.receive.receiveInbox()).rejects.toThrow('Storage failure: ledger');
    write.mockRestore();
    // The first receipt waits because its recording failed. The second one is dropped, since the
    // waiting receipt is enough to bring the same news.
    expect(f.inbox.entries).toEqual([first]);
    // The label has not moved on, so the failed write did not leave a delivery state that exists
    // only in memory.
    expect(await label()).toBe('SOS saved on this phone. Awaiting delivery confirmation.');
    await receive();
    expect(f.inbox.entries).toEqual([]);
    expect(await label()).toBe('SOS received by another phone. Server confirmation pending.');
  });
});

describe('copies of signed content already held', () => {
  // Builds a chain of one relaying phone. These tests change hop count and chain freely on signed
  // packets, which works because each phone on the way adds to them.
  const hop = (deviceId: string) => [{ deviceId, timestamp: new Date(NOW).toISOString() }];

  test('a copy through another chain is not verified again; heard from its maker later it still earns a receipt', async () => {
    const signed = signAs(f.ca, f.sender, fromA());
    f.inbox.deliver(encodePayload({ ...signed, hopCount: 1, relayChain: hop('device-r') }));
    await receive();
    // The first copy came through `device-r`, so no receipt is due yet. This leaves the later
    // direct copy something to do even though its content is already known.
    expect(await read(KEYS().peerReceipts)).toEqual([]);
    const verify = jest.spyOn(f.p.ecdsa, 'verify');
    // The same signed alert twice more in one inbox: through a third phone, and from its maker.
    f.inbox.deliver(encodePayload({ ...signed, hopCount: 2, relayChain: [...hop('device-r'), ...hop('device-s')] }), encodePayload(signed));
    await receive();
    // The only check is the one signing makes of this phone's own new receipt.
    const checked = verify.mock.calls.map(([, message]) => Buffer.from(message).toString('utf8'));
    // The alert's signed text was checked when the first copy arrived. Both later copies carry the
    // same proof and content, so checking them again could not change the answer.
    expect(checked).not.toContain(signed.originProof!.signedPayload);
    expect(checked.filter((m) => m.startsWith('{'))).toHaveLength(1);
    expect(f.inbox.entries).toEqual([]);
    const receipts = (await read<SOSPacket>(KEYS().relays)).filter((r) => r.messageType === 'SOS_ACK');
    // The copy through the third phone earns nothing and the one from the maker earns one receipt.
    // Skipping the signature check must not skip this step as well.
    expect(receipts).toEqual([expect.objectContaining({ targetSosId: signed.sosId, receiptKind: 'peer' })]);
    // The copy from its maker is the one kept for relaying: nearest to the origin.
    expect((await read<SOSPacket>(KEYS().relays)).find((r) => r.sosId === signed.sosId)).toMatchObject({ hopCount: 1 });
  });

  test.each<[string, Partial<SOSPacket>]>([
    ['a changed message', { message: 'come to the ridge instead' }],
    ['a moved location', { location: { latitude: 31, longitude: 79, accuracy: 8, provider: 'gps', capturedAt: new Date(NOW).toISOString() } }],
    ['another owner', { userId: 'user-x' }],
  ])('a known proof on %s is checked and refused', async (_name, change) => {
    // The genuine packet goes first so that its proof is known. Recognising a proof alone is not
    // enough to skip the check: the visible fields must also match the content it was verified
    // with.
    const signed = signAs(f.ca, f.sender, fromA());
    f.inbox.deliver(encodePayload(signed));
    await receive();
    // The proof is reused while a signed field changes. The added hop makes it look like an
    // ordinary relayed copy, for which a skipped check would be expected.
    f.inbox.deliver(encodePayload({ ...signed, ...change, hopCount: 1, relayChain: hop('device-r') }));
    await receive();
    expect(f.app.receive.inboxIssue()?.reason).toBeDefined();
    expect(f.inbox.entries).toEqual([]);
    // The stored alert still has its owner and location, so the altered copy neither replaced it
    // nor was listed beside it.
    expect(await read<NearbyEvent>(KEYS().nearby)).toEqual([expect.objectContaining({ userId: 'user-a', location: signed.location })]);
  });
});

describe('receipts that change nothing here are dropped unchecked', () => {
  const other = testDevice('user-c', 'device-c');
  const ofZ = fromA({ originDeviceId: 'device-z', userId: 'user-z' });
  // The receipt is for revision 1 while the alert itself is at revision 0. A receipt for the newer
  // revision tells more than this phone's own, so it is not dropped as already covered.
  const forOther = (fields: Partial<SOSPacket> = {}) =>
    peerReceipt({ ...ofZ, revision: 1 }, { userId: 'user-c', originDeviceId: 'device-c', ...fields });
  // Signs with the current fixture's authority, so it can be called only inside a test. Altering
  // the name afterwards makes a performed check visible as an inbox issue.
  const tampered = (p: SOSPacket) => encodePayload({ ...signAs(f.ca, other, p), receiptStatus: 'received', userName: 'changed after signing' });

  // The two flags are whether this phone heard Z's alert itself and whether a check is expected.
  // With 2 of 2 hops used the receipt cannot travel on; at 1 of 2 it can, but it is passed on only
  // by a phone that heard Z. Of the three cases, just the one with a hop left and Z heard is worth
  // a check.
  test.each<[string, Partial<SOSPacket>, boolean, boolean]>([
    ['at its hop limit, for another phone', { hopCount: 2, maxHops: 2 }, true, false],
    ['still travelling, for another phone this phone heard itself', { hopCount: 1, maxHops: 2 }, true, true],
    ['still travelling, for another phone this phone never heard', { hopCount: 1, maxHops: 2 }, false, false],
  ])('a forged peer receipt %s: checked only when it would be relayed', async (_name, fields, heardZ, checked) => {
    // This phone's own receipt for Z's alert says it heard Z itself; the forged one is for a newer revision.
    if (heardZ) await f.app.receipts.queuePeerReceipt(ofZ, 'device-b', 'user-b', 'Bina');
    // Taken after this phone's own receipt may have been queued, so the comparison below covers
    // only what the delivered receipt did.
    const held = await read(KEYS().relays);
    const verify = jest.spyOn(f.p.ecdsa, 'verify');
    f.inbox.deliver(tampered(forOther(fields)));
    await receive();
    expect(f.inbox.entries).toEqual([]);
    // The list is unchanged in each case: the receipt is either dropped unread or refused by its
    // check.
    expect(await read(KEYS().relays)).toEqual(held);
    expect(verify.mock.calls.length > 0).toBe(checked);
    expect(f.app.receive.inboxIssue() !== null).toBe(checked);
  });

  test('a server receipt older than the one held for the same SOS is dropped unchecked; a newer one replaces it', async () => {
    // The receipts share one `sosId` and differ in their times, so they stand for successive
    // states of the same line and the timestamp decides which is newer.
    const line = (at: number) =>
      serverReceipt(f.ca, {
        ...peerReceipt(fromA({ originDeviceId: 'device-z', userId: 'user-z' }), { originDeviceId: 'server', userId: 'server', receiptKind: 'server', receiptStatus: 'accepted' }),
        sosId: 'receipt-of-z',
        timestamp: new Date(at).toISOString(),
        createdAt: new Date(at).toISOString(),
      });
    const held = line(NOW);
    f.inbox.deliver(encodePayload(held));
    await receive();
    const verify = jest.spyOn(f.p.ecdsa, 'verify');
    // Signed by an authority nobody trusts: checking it would have refused it.
    const older = line(NOW - 60_000);
    f.inbox.deliver(encodePayload(serverReceipt(testAuthority(), older)));
    await receive();
    // The receipt is 60 seconds older than the held one, so it could not replace it whatever the
    // check said. The absence of a call shows that the age is compared first.
    expect(verify).not.toHaveBeenCalled();
    expect((await read<SOSPacket>(KEYS().relays)).map((r) => r.serverReceipt)).toEqual([held.serverReceipt]);

    // One second later than the held receipt is enough to make it worth checking, and after
    // passing it takes the old one's place instead of being added.
    const newer = line(NOW + 1000);
    f.inbox.deliver(encodePayload(newer));
    await receive();
    expect(verify).toHaveBeenCalled();
    expect((await read<SOSPacket>(KEYS().relays)).map((r) => r.serverReceipt)).toEqual([newer.serverReceipt]);
  });

  test('a copy of a held server receipt is not checked again, but one with a changed field is, and is refused', async () => {
    const receipt = serverReceipt(f.ca, {
      ...peerReceipt(fromA({ originDeviceId: 'device-z', userId: 'user-z' }), { originDeviceId: 'server', userId: 'server', receiptKind: 'server', receiptStatus: 'accepted' }),
    });
    f.inbox.deliver(encodePayload(receipt));
    await receive();
    // Watches the proof module instead of the signature primitive, because the question is whether
    // the packet's origin is examined at all.
    const verify = jest.spyOn(f.app.proofs, 'verifyOrigin');
    // Through another phone, as near as the copy held.
    f.inbox.deliver(encodePayload({ ...receipt, hopCount: 1, relayChain: [{ deviceId: 'device-r', timestamp: new Date(NOW).toISOString() }] }));
    await receive();
    expect(verify).not.toHaveBeenCalled();
    // Straight from an uploading phone again (nearer than the copy held), with one field changed.
    f.inbox.deliver(encodePayload({ ...receipt, receiptRevision: 4 }));
    // A nearer copy would normally replace the held one, so this packet has a reason to be looked
    // at. The changed `receiptRevision` then disagrees with what the server signed.
    await receive();
    expect(f.app.receive.inboxIssue()?.reason).toBe('Server receipt mismatch');
    expect((await read<SOSPacket>(KEYS().relays)).map((r) => r.receiptRevision)).toEqual([receipt.receiptRevision]);
  });
});

describe('one unit of work over an inbox', () => {
  test('one new alert writes about as much beside long lists as beside short ones: what it added and the indexes', async () => {
    // Fills the lists with `held` alerts, clears the write log, then measures one further alert.
    // The result is the number of characters written in keys and values.
    const oneMoreAlert = async (held: number) => {
      f.inbox.deliver(...flood(held));
      await receive();
      expect(await read<SOSPacket>(KEYS().nearby)).toHaveLength(held);
      // Shortens the fixture's own log array in place, so the fill is not counted and later writes
      // land in the same array.
      f.p.kv.writes.length = 0;
      send(fromA());
      await receive();
      // A write without text still counts its key and adds zero for the value.
      return f.p.kv.writes.reduce((n, [key, text]) => n + key.length + (text?.length ?? 0), 0);
    };
    const short = await oneMoreAlert(4);
    // The second measurement needs empty lists, so it gets its own fixture. The first radio is
    // stopped here because `afterEach` will see only the new one.
    f.radio.stop();
    f = receivingPhone();
    const long = await oneMoreAlert(120);
    // The alert, its relay copy and its receipt are a few KiB; the 116 more packets held, several hundred.
    expect(short).toBeGreaterThan(3000);
    // An upper bound on the growth, not on the total: longer indexes may cost a little more, but
    // writing the held packets again would go far beyond it.
    expect(long - short).toBeLessThan(8000);
  });

  test('writes each list at most once (the nearby list once more, clearing the marks of the alerts announced), and handling the same inbox again writes nothing', async () => {
    const c = testDevice('user-c', 'device-c');
    // Signed once and kept, so the alert delivered and the packet that is then cancelled are the
    // same SOS. Both arrive in one inbox, so the unit stores the outcome of the two together.
    const b = signAs(f.ca, c, fromA({ userId: 'user-c', originDeviceId: 'device-c' }));
    f.inbox.deliver(
      payloadAs(f.ca, f.sender, fromA()),
      payloadAs(f.ca, f.sender, fromA()),
      encodePayload(b),
      encodePayload(signAs(f.ca, c, cancellation(b))),
    );
    // A copy is needed for the later comparison, since the inbox's own array can change.
    const entries = [...f.inbox.entries];
    // The acknowledgements are lost: the next unit finds the same entries.
    const ack = jest.spyOn(f.inbox, 'acknowledgeInbox').mockResolvedValue(undefined);
    await receive();
    const keys = f.p.kv.writes.map(([k]) => k);
    // A list is written as its new entries, then its index under the list's own key.
    const lists = keys.filter((k) => !k.includes('/'));
    // The last write is set aside because it is the second one to the nearby list. Without it, no
    // list key may appear twice, which shows that entries are gathered and written together
    // instead of one by one.
    expect(lists.slice(0, -1)).toEqual([...new Set(lists.slice(0, -1))]);
    expect(lists).toEqual(expect.arrayContaining([KEYS().tombstones, KEYS().relays, KEYS().peerReceipts, KEYS().nearby]));
    // The first of the two stores the alerts with their marks and the second clears the marks once
    // the notifications are out. The order matters: an ending between them leaves a mark behind
    // instead of an alert nobody was told about.
    expect(lists.slice(-2)).toEqual([KEYS().nearby, KEYS().nearby]);
    expect((await read<NearbyEvent>(KEYS().nearby)).map((e) => e.unannounced)).toEqual([undefined]);
    expect(ack).toHaveBeenCalledTimes(4);

    // Copies the stored texts, so the second run is compared with the state itself and not only
    // with the log of writes.
    const texts = new Map(f.p.kv.data);
    f.p.notifications.presented.clear();
    expect(f.inbox.entries).toEqual(entries);
    await receive();
    // The same four entries were handled again, yet the log has not grown. Repeating a unit after
    // lost acknowledgements is therefore harmless to the lists.
    expect(f.p.kv.writes.map(([k]) => k)).toEqual(keys);
    expect(new Map(f.p.kv.data)).toEqual(texts);
    expect(f.p.notifications.presented.size).toBe(0);
  });

  test('a notification that could not be posted is posted by a later unit, once; one already shown is not posted again', async () => {
    const a = fromA();
    const b = fromA({ userId: 'user-c', originDeviceId: 'device-c' });
    send(a);
    // Only the first attempt is rejected; later calls reach the fixture's real function.
    const present = jest.spyOn(f.p.notifications, 'present').mockRejectedValueOnce(new Error('busy'));
    await receive();
    expect(f.p.notifications.presented.has(`sos-${a.sosId}:user-a`)).toBe(false);
    // The alert is stored although its notification failed. The `alert` mark is what tells a later
    // unit that the user has not been notified.
    expect((await read<NearbyEvent>(KEYS().nearby)).map((e) => e.unannounced)).toEqual(['alert']);
    // The inbox is empty in both runs, so pending marks are handled even when nothing new arrives.
    // Two runs are needed: the first posts, the second shows that the post is not repeated.
    await receive();
    await receive();
    expect(present).toHaveBeenCalledTimes(2);
    expect(f.p.notifications.presented.has(`sos-${a.sosId}:user-a`)).toBe(true);
    expect((await read<NearbyEvent>(KEYS().nearby)).map((e) => e.unannounced)).toEqual([undefined]);

    // A mark left by a process that ended after posting: the notification on screen is enough.
    f.inbox.deliver(payloadAs(f.ca, testDevice('user-c', 'device-c'), b));
    await receive();
    const listed = await read<NearbyEvent>(KEYS().nearby);
    // Puts the marks back on both events in raw storage while their notifications are still shown.
    // The plain array also takes the place of the list's index form.
    f.p.kv.data.set(KEYS().nearby, JSON.stringify(listed.map((e) => ({ ...e, unannounced: 'alert' }))));
    await receive();
    // The calls are the failed attempt, its repeat and the one for `b`. The restored marks add
    // none and are simply cleared.
    expect(present).toHaveBeenCalledTimes(3);
    expect((await read<NearbyEvent>(KEYS().nearby)).map((e) => e.unannounced)).toEqual([undefined, undefined]);
  });

  test('a failed store leaves every entry unacknowledged and announces nothing; the next unit announces each once', async () => {
    const heard: string[] = [];
    f.app.mesh.bleMeshInstance.on('onSOSReceived', (e) => heard.push(e.sosId));
    const [a, b] = [fromA(), fromA()];
    send(a, b);
    // The commit's first write fails, and every write after it, as in a crash.
    f.p.kv.failAtWrite(1);
    // The relay list is the first thing the commit writes, which is why its key is in the message.
    await expect(f.app.receive.receiveInbox()).rejects.toThrow('Storage failure: @lorvenix.relay.pending.v2');
    expect(f.inbox.entries).toHaveLength(2);
    // Events are emitted only after the commit, so listeners do not hear of alerts that were not
    // stored.
    expect(heard).toEqual([]);
    f.p.kv.failAtWrite(null);
    await receive();
    await receive();
    // Two units ran after storage recovered and each alert is heard once, in the order of
    // delivery.
    expect(heard).toEqual([a.sosId, b.sosId]);
    expect((await read<SOSPacket>(KEYS().relays)).filter((r) => r.messageType === 'SOS_ACK')).toHaveLength(2);
  });
});

describe('a cancellation signed by someone else under a known sosId', () => {
  const x = testDevice('user-x', 'device-x');
  // The packet is properly signed by an enrolled phone, so it passes its signature check. It
  // cancels an SOS of `user-x` that merely shares the id, and the tests below depend on the owner
  // being compared as well.
  const forgedCancel = (of: SOSPacket) =>
    payloadAs(f.ca, x, cancellation(alert({ sosId: of.sosId, userId: 'user-x', originDeviceId: 'device-x' })));
  // Without an owner it returns the first packet found under the id, which is enough when one is
  // expected. Where two users may share the id, the owner must be given. The result is null when
  // nothing matches.
  const onAirNow = (sosId: string, owner?: string) =>
    f.air
      .advertisedPayloads()
      .map((text) => JSON.parse(Buffer.from(text, 'base64').toString()) as SOSPacket)
      .find((p) => p.sosId === sosId && (owner === undefined || p.userId === owner)) ?? null;

  test.each([
    ['while the alert is listed nearby', false],
    ['after the alert left the nearby list', true],
    ['heard before the alert', 'first'],
  ] as const)('%s never drops the owner\'s alert or takes it off the air', async (_name, variant) => {
    const a = fromA();
    if (variant === 'first') {
      f.inbox.deliver(forgedCancel(a));
      await receive();
    }
    send(a);
    await receive();
    // Emptying the nearby list removes the entry that says who owns the SOS, so the owner has to
    // be judged from what else is held, such as the relayed packet.
    if (variant === true) f.p.kv.data.set(KEYS().nearby, '[]');
    // In the `first` case the cancellation has already been handled, before this phone knew the
    // owner's alert, and is not sent again.
    if (variant !== 'first') {
      f.inbox.deliver(forgedCancel(a));
      await receive();
    }
    const alerts = (await read<SOSPacket>(KEYS().relays)).filter((r) => r.messageType === 'SOS_ALERT');
    expect(alerts.map((r) => [r.sosId, r.userId])).toEqual([[a.sosId, 'user-a']]);
    expect(onAirNow(a.sosId, 'user-a')).toMatchObject({ messageType: 'SOS_ALERT', userId: 'user-a' });
    // Accepts an empty list as well as a tombstone for `user-x`. What it rules out is one recorded
    // against `user-a`, which would block the owner's next revision.
    expect((await read<Tombstone>(KEYS().tombstones)).every((t) => t.owner === 'user-x')).toBe(true);

    // The owner's next revision is still taken, listed and put on air.
    jest.advanceTimersByTime(60000);
    send({ ...a, revision: 1, timestamp: new Date(Date.now()).toISOString() });
    await receive();
    expect((await read<NearbyEvent>(KEYS().nearby)).map((e) => [e.sosId, e.revision])).toEqual([[a.sosId, 1]]);
    expect(onAirNow(a.sosId, 'user-a')).toMatchObject({ revision: 1, userId: 'user-a' });
  });

  test.each([
    ['listed', false],
    ['no longer listed', true],
  ])('with the owner\'s alert %s, a stranger\'s cancellation under its id leaves its helper replies relayed and on air', async (_name, unlisted) => {
    const a = withHelpRequest(fromA());
    send(a);
    await receive();
    const reply = helperReply(a);
    f.inbox.deliver(payloadAs(f.ca, testDevice('user-h', 'device-h'), reply));
    await receive();
    // Takes away the phone's listing of the alert, while the helper reply, which names the SOS
    // only as its target, stays in the relay list.
    if (unlisted) f.p.kv.data.set(KEYS().nearby, '[]');
    f.inbox.deliver(forgedCancel(a));
    await work();
    // Forwarding runs after the inbox in the same unit, and again in the next.
    await work();

    // Read afresh at each call, because the list is compared at several points.
    const replies = async () => (await read<SOSPacket>(KEYS().relays)).filter((r) => r.messageType === 'SOS_HELPER');
    expect((await replies()).map((r) => r.userId)).toEqual(['user-h']);
    expect(onAirNow(reply.sosId, 'user-h')).toMatchObject({ messageType: 'SOS_HELPER', targetSosId: a.sosId });
    // A reply made after the foreign cancellation shows that it left no lasting block on the
    // request, besides leaving the earlier reply alone.
    const later = helperReply(a, { userId: 'user-k', originDeviceId: 'device-k' });
    f.inbox.deliver(payloadAs(f.ca, testDevice('user-k', 'device-k'), later));
    await work();
    await work();
    expect((await replies()).map((r) => r.userId)).toEqual(['user-h', 'user-k']);
    expect(onAirNow(later.sosId, 'user-k')).not.toBeNull();

    // The owner's own cancellation ends the replies to the request this phone knows is the owner's.
    if (unlisted) return;
    send(cancellation(a));
    await work();
    await work();
    expect(await replies()).toEqual([]);
    expect(onAirNow(reply.sosId, 'user-h')).toBeNull();
  });

  test('a backend "cancelled" receipt for someone else under a listed alert\'s id leaves its helpers alone', async () => {
    const a = withHelpRequest(fromA());
    const helper = testDevice('user-h', 'device-h');
    send(a);
    f.inbox.deliver(payloadAs(f.ca, helper, helperReply(a)));
    await receive();
    // This phone's own accepted offer to help. Unlike a relayed reply it sits in the outgoing
    // list, so the receipt could harm it by another path.
    const choice: HelperChoice = { key: `${a.sosId}:r:device-b`, requestId: 'r', sosId: a.sosId, userId: 'user-b', operation: 'op', until: NOW + 300000, state: 'accepted', packet: a };
    f.p.kv.data.set(KEYS().outgoing, JSON.stringify([choice]));
    const replies = async () => (await read<SOSPacket>(KEYS().relays)).filter((r) => r.messageType === 'SOS_HELPER');
    expect(await replies()).toHaveLength(1);

    const fake = serverReceipt(f.ca, {
      ...peerReceipt(cancellation(alert({ sosId: a.sosId, originDeviceId: 'device-a' })), {
        originDeviceId: 'server',
        userId: 'server',
        receiptKind: 'server',
        receiptStatus: 'cancelled',
        receiptUserId: 'user-x',
      }),
    });
    f.inbox.deliver(encodePayload(fake));
    await work();
    await work();
    // The choice must be equal in full: still accepted, with its operation and packet in place, in
    // contrast to the withdrawn entry after a genuine cancellation.
    expect(await read<HelperChoice>(KEYS().outgoing)).toEqual([choice]);
    expect(await replies()).toHaveLength(1);

    // Another helper's answer still gets through, and on air.
    const k = testDevice('user-k', 'device-k');
    const later = helperReply(a, { userId: 'user-k', originDeviceId: 'device-k' });
    f.inbox.deliver(payloadAs(f.ca, k, later));
    await work();
    await work();
    expect(await replies()).toHaveLength(2);
    expect(onAirNow(later.sosId)).toMatchObject({ messageType: 'SOS_HELPER', targetSosId: a.sosId });
  });

  test('on the owner\'s own phone leaves its SOS, its offers and later replies alone', async () => {
    const own = signAs(f.ca, f.me, withHelpRequest(alert({ userId: 'user-b', userName: 'Bina', originDeviceId: 'device-b' })));
    f.p.kv.data.set('@lorvenix.active.v2', JSON.stringify([own]));
    // Puts the own SOS on air before the foreign packets arrive, so the test can see whether they
    // take it down.
    await f.app.mesh.bleMeshInstance.startAdvertising(own);
    const h = testDevice('user-h', 'device-h');
    f.inbox.deliver(payloadAs(f.ca, h, helperReply(own)));
    await receive();
    expect(await read(KEYS().offers)).toHaveLength(1);

    f.inbox.deliver(forgedCancel(own));
    const receipt = serverReceipt(f.ca, {
      ...peerReceipt(cancellation(alert({ sosId: own.sosId, originDeviceId: 'device-b' })), { originDeviceId: 'server', userId: 'server', receiptKind: 'server', receiptStatus: 'cancelled', receiptUserId: 'user-x' }),
    });
    f.inbox.deliver(encodePayload(receipt));
    await receive();

    expect(await read(KEYS().offers)).toHaveLength(1);
    // On the owner's phone no tombstone is written at all, not even one for `user-x`.
    expect(await read(KEYS().tombstones)).toEqual([]);
    expect(onAirNow(own.sosId)).toMatchObject({ messageType: 'SOS_ALERT', userId: 'user-b' });
    // The new revision is stamped one second ahead and the clock is then moved by the same second,
    // so it is current when advertised. It shows that the own SOS can still be updated after the
    // foreign cancellation.
    const revision = signAs(f.ca, f.me, { ...own, revision: 1, timestamp: new Date(Date.now() + 1000).toISOString() });
    jest.advanceTimersByTime(1000);
    await f.app.mesh.bleMeshInstance.startAdvertising(revision);
    expect(onAirNow(own.sosId)).toMatchObject({ revision: 1 });
    expect(await f.app.sos.SOSTriggerService.activeSOS()).toHaveLength(1);

    const h2 = testDevice('user-k', 'device-k');
    f.inbox.deliver(payloadAs(f.ca, h2, helperReply(own, { userId: 'user-k', originDeviceId: 'device-k' })));
    await receive();
    expect(await read(KEYS().offers)).toHaveLength(2);
  });
});

test('a phone flooding the nearby list loses its own oldest alerts, never another phone\'s', async () => {
  const genuine = fromA();
  send(genuine);
  await receive();
  f.inbox.deliver(...flood(210));
  await receive();
  const nearby = await read<NearbyEvent>(KEYS().nearby);
  // One genuine alert and 210 from `user-x` make 211 for 200 places, so eleven are cut and 199 of
  // the flood remain. The genuine alert keeps the first place although it is the oldest.
  expect(nearby).toHaveLength(200);
  expect(nearby[0]!.sosId).toBe(genuine.sosId);
  expect(nearby.filter((e) => e.userId === 'user-x')).toHaveLength(199);
});

describe('a unit holds its lists indexed and bounds them when it ends', () => {
  const decoded = (payload: string) => JSON.parse(Buffer.from(payload, 'base64').toString('utf8')) as SOSPacket;

  test('a flood over the relay limit in one unit keeps the limit, and what it left out never goes on air', async () => {
    const genuine = fromA();
    send(genuine);
    await receive();
    // The 320 alerts alone exceed the limit of 300, before receipts are counted, so the list has
    // to be cut within this single unit.
    f.inbox.deliver(...flood(320));
    await receive();

    const relays = await read<SOSPacket>(KEYS().relays);
    expect(relays).toHaveLength(300);
    expect(relays.some((r) => r.sosId === genuine.sosId && r.messageType === 'SOS_ALERT')).toBe(true);
    const kept = new Set(relays.map((r) => r.sosId));
    const aired = f.air.advertisedPayloads().map(decoded);
    // Guards the next check, which would also pass if nothing were on air.
    expect(aired.filter((p) => p.messageType === 'SOS_ALERT').length).toBeGreaterThan(0);
    // Packets may go on air only after the list has been cut. Advertising each one as it is
    // handled would leave packets on air that the list no longer holds.
    expect(aired.filter((p) => !kept.has(p.sosId)).map((p) => p.sosId)).toEqual([]);
  });

  test('what a later flood pushes out of the relay list comes off the air', async () => {
    // Each directly heard alert brings a receipt, so 140 alerts take 280 of the 300 places and
    // nothing is cut yet.
    f.inbox.deliver(...flood(140));
    await receive();
    const first = new Set(f.air.advertisedPayloads().map((p) => decoded(p).sosId));
    expect(first.size).toBe((await read<SOSPacket>(KEYS().relays)).length);

    // Another 100 alerts with their receipts would bring the list to 480, so 180 packets have to
    // leave it, and some of them are already on air.
    f.inbox.deliver(...flood(100));
    await receive();
    const relays = await read<SOSPacket>(KEYS().relays);
    expect(relays).toHaveLength(300);
    const kept = new Set(relays.map((r) => r.sosId));
    const aired = f.air.advertisedPayloads().map((p) => decoded(p).sosId);
    // Makes sure that packets from the first batch really were pushed out; otherwise the following
    // check would prove nothing.
    expect([...first].filter((id) => !kept.has(id)).length).toBeGreaterThan(0);
    expect(aired.filter((id) => !kept.has(id))).toEqual([]);
    expect(aired).toHaveLength(300);
  });

  test('a relay list changed behind the store between two units is read again, not taken from the last unit', async () => {
    const first = fromA();
    send(first);
    await receive();
    expect((await read<SOSPacket>(KEYS().relays)).some((r) => r.sosId === first.sosId)).toBe(true);

    // Changes the stored text without going through the store. A unit that trusted lists kept in
    // memory would write the first alert back.
    f.p.kv.data.set(KEYS().relays, '[]');
    const second = fromA();
    send(second);
    await receive();
    const ids = (await read<SOSPacket>(KEYS().relays)).filter((r) => r.messageType === 'SOS_ALERT').map((r) => r.sosId);
    expect(ids).toEqual([second.sosId]);
  });

  // The counterpart of the test above: reading again must not lose what earlier units added, nor
  // change its order.
  test('units one after another keep what each stored', async () => {
    const packets = [fromA(), fromA(), fromA()];
    for (const packet of packets) {
      send(packet);
      await receive();
    }
    const ids = (await read<SOSPacket>(KEYS().relays)).filter((r) => r.messageType === 'SOS_ALERT').map((r) => r.sosId);
    expect(ids).toEqual(packets.map((p) => p.sosId));
    // A receipt mark's id starts with the SOS id, followed by a colon, so the first part tells
    // which alert it belongs to.
    expect((await read<TimedMark>(KEYS().peerReceipts)).map((m) => m.id.split(':')[0])).toEqual(packets.map((p) => p.sosId));
  });
});

test('a relay list that is not a list: refused entries still go, the others stay and the run fails with its message', async () => {
  f.p.kv.data.set(KEYS().relays, '{"not":"a list"}');
  // Refused on its signature alone, before the relay list matters, so it can be acknowledged even
  // while that list cannot be read.
  const forged = encodePayload({ ...signAs(f.ca, f.sender, fromA()), message: 'changed after signing' });
  const genuine = payloadAs(f.ca, f.sender, fromA());
  f.inbox.deliver(forged, genuine);
  await expect(f.app.receive.receiveInbox()).rejects.toThrow('Mesh storage is invalid and has been preserved.');
  // The genuine alert could not be stored and stays in the inbox, to be taken once the list is
  // readable.
  expect(f.inbox.entries).toEqual([genuine]);
  // The unexpected value is left exactly as found; replacing it with an empty list would destroy
  // whatever it holds.
  expect(f.p.kv.data.get(KEYS().relays)).toBe('{"not":"a list"}');
});

describe('content this phone checked, told to a module that carries digests', () => {
  // Runs after the outer `beforeEach`, which has already started a radio. That one is stopped
  // before `f` is replaced, as `afterEach` can no longer reach it.
  beforeEach(() => {
    f.radio.stop();
    f = receivingPhone({ digests: true });
  });

  test('a verified packet is told, refused or kept; a packet that fails its check or signs nothing is not', async () => {
    await f.app.mesh.bleMeshInstance.initialize();
    const told = jest.spyOn(f.inbox, 'knowsContent');
    const newer = signAs(f.ca, f.sender, fromA({ revision: 2 }));
    // Signed anew with its own revision and time, so it is a valid packet that merely comes too
    // late, and its digest differs from the newer one's.
    const older = signAs(f.ca, f.sender, { ...newer, revision: 1, timestamp: new Date(NOW - 1000).toISOString() });
    f.inbox.deliver(encodePayload(newer));
    await receive();
    // An older revision is refused, yet its content is known: no other copy of it needs reading.
    f.inbox.deliver(encodePayload(older));
    // The altered alert fails its check, and the next packet has no signature. Reporting either as
    // known could make the module skip a genuine packet on the strength of content nobody
    // verified.
    f.inbox.deliver(encodePayload({ ...signAs(f.ca, f.sender, fromA()), message: 'changed' }));
    f.inbox.deliver(encodePayload(fromA()));
    await receive();
    expect(f.inbox.entries).toEqual([]);
    // Two calls in order of arrival: being refused for its age does not keep verified content from
    // being reported.
    expect(told.mock.calls.map(([d]) => d)).toEqual([contentDigest(newer), contentDigest(older)]);
  });
});
