/** @jest-environment node */
import { randomUUID } from 'node:crypto';
import { csvCell } from './sos-team';
import {
  alert,
  call,
  cancellation,
  multipart,
  register,
  serverForFile,
  signed,
  teamAccount,
  wire,
  type Account,
} from '../../testkit/server';

/**
 * The lead made here and the admin made in `beforeAll` are shared by the tests below, while each
 * test sends an SOS of its own. Look things up by that SOS's id, not by position in a list the
 * whole server shares.
 */
const t = serverForFile({}, { sender: null, lead: 'Tenzin Rao' });
let second: Account;

// The second desk is an admin, not another lead, so the tests also show that both roles act as
// team members. The tests read `second.access` and `second.userId`, so the account has to exist
// before the first of them runs.
beforeAll(async () => {
  second = await teamAccount(t.server, 'admin', 'Kavya Iyer');
});

/**
 * Hands back the response whatever its status, so each caller has to check `status` itself; a
 * refused call does not throw here.
 */
const post = (path: string, token: string, body: unknown) => call(t.server, 'POST', path, { token, body });
/**
 * The path names only the SOS. The sender's user id, the other half of the key, travels as
 * `sos_user_id` in the body, or in the query for the log.
 */
const on = (sosId: string, action: string) => `/api/v1/responder/sos/${encodeURIComponent(sosId)}/${action}`;
/**
 * Gives `undefined` when the SOS is not in that account's inbox, so a test that reads a field
 * straight off the result also fails if the SOS is missing.
 */
const inboxItem = async (token: string, sosId: string) =>
  (await call(t.server, 'GET', '/api/v1/responder/inbox', { token })).body.sos.find((s: { sos_id: string }) => s.sos_id === sosId);


const sendSOS = (name: string) => t.sendSOS(name);

describe('the team on one SOS', () => {
  test('the first acknowledgement is the one every team member sees; a later one changes nothing', async () => {
    const { who, first } = await sendSOS('Asha Devi Negi');
    expect((await inboxItem(second.access, first.sosId)).acknowledged).toBeNull();
    const ack = await post(on(first.sosId, 'acknowledge'), t.lead.access, { sos_user_id: who.account.userId });
    expect([ack.status, ack.body.first]).toEqual([200, true]);
    // A late acknowledgement is answered with 200 and `first: false`, not an error: the service
    // finds a record that still counts and returns before it writes a row or a log event.
    const again = await post(on(first.sosId, 'acknowledge'), second.access, { sos_user_id: who.account.userId });
    expect([again.status, again.body.first]).toEqual([200, false]);
    expect((await inboxItem(second.access, first.sosId)).acknowledged).toEqual({ user_id: t.lead.userId, name: 'Tenzin Rao', at: expect.any(String) });
  });

  test('a revision that asks for help anew makes the SOS unacknowledged again, for every desk, until someone acknowledges it again', async () => {
    const { who, first } = await sendSOS('Lhamo Thakur');
    const sos = { sos_user_id: who.account.userId };
    // Each step a second later on the server's clock, so the order of times is the order of steps.
    const later = () => void (t.server.clock.offsetMs += 1_000);
    // Uploads one signed revision of the same SOS. With a null request id the alert carries no
    // help fields, which `helpAsked` reads as not asking. Any token but the sender's makes the
    // upload a relayed one.
    const revise = async (revision: number, helperRequestId: string | null, uploader = who.account.access) => {
      later();
      // The expiry is taken from the server's clock, which `later` moves ahead of real time, so
      // the request stays five minutes from expiring however many steps came before.
      const help = helperRequestId
        ? { helperRequested: true, helperRequestId, helperState: 'pending' as const, helperRequestExpiresAt: new Date(t.server.clock.now() + 300_000).toISOString() }
        : {};
      const packet = signed(alert(who.account, who.device, { sosId: first.sosId, revision, ...help }), who.device);
      // The hop count and delivery method are set after signing, and the server still takes the
      // packet. The function returns the unrelayed `packet`, so a test can later upload the
      // sender's own copy of the same revision.
      const relayed = uploader === who.account.access ? packet : { ...packet, hopCount: 2, deliveryMethod: 'BLE_RELAY' as const };
      expect((await call(t.server, 'POST', '/api/v1/sos', { token: uploader, body: wire(relayed) })).status).toBe(200);
      return packet;
    };
    // Reads the inbox from both desks and insists they agree before returning the lead's view, so
    // each check below covers the two accounts at once.
    const seen = async () => {
      const [a, b] = [await inboxItem(t.lead.access, first.sosId), await inboxItem(second.access, first.sosId)];
      expect(b.acknowledged).toEqual(a.acknowledged);
      return { by: a.acknowledged?.name ?? null, asked: a.help_asked_at as string | null };
    };

    later();
    expect((await post(on(first.sosId, 'acknowledge'), t.lead.access, sos)).body.first).toBe(true);
    expect(await seen()).toEqual({ by: 'Tenzin Rao', asked: null });

    await revise(1, null); // a new position only: still acknowledged
    expect((await seen()).by).toBe('Tenzin Rao');

    // Kept in a variable because revisions 2 and 3 must carry the same id: a request counts as new
    // only when its id differs from that of the revision before.
    const requestA = randomUUID();
    await revise(2, requestA);
    const asked = await seen();
    // The lead's acknowledgement was stored with a null help revision, since nothing had been
    // asked yet. Revision 2 now opens a request, null does not equal 2, and the inbox shows no
    // acknowledgement.
    expect(asked).toEqual({ by: null, asked: expect.any(String) });

    later();
    expect((await post(on(first.sosId, 'acknowledge'), second.access, sos)).body.first).toBe(true);
    // The admin's acknowledgement was stored against revision 2, which is still the one that
    // opened the latest request, so the lead's attempt finds it counting and changes nothing.
    expect((await post(on(first.sosId, 'acknowledge'), t.lead.access, sos)).body.first).toBe(false);
    expect(await seen()).toEqual({ by: 'Kavya Iyer', asked: asked.asked });

    await revise(3, requestA); // the same request, moved on: nothing new to hear
    expect((await seen()).by).toBe('Kavya Iyer');
    // Another request for help, brought first by a relay: the sender's own copy of it, later,
    // asks for nothing new.
    const relay = await register(t.server, 'Relay Ravi');
    const fourth = await revise(4, randomUUID(), relay.access);
    // The new request id makes revision 4 the opening one. The acknowledgement on record names
    // revision 2, so it stops counting even though a relay brought the packet.
    expect((await seen()).by).toBeNull();
    later();
    expect((await post(on(first.sosId, 'acknowledge'), t.lead.access, sos)).body.first).toBe(true);
    later();
    // This copy arrives a second after the lead acknowledged, but it is still revision 4, the
    // number stored with that acknowledgement. Matching on arrival time instead could wrongly
    // clear it.
    expect((await call(t.server, 'POST', '/api/v1/sos', { token: who.account.access, body: wire(fourth) })).status).toBe(200);
    expect((await seen()).by).toBe('Tenzin Rao');

    const log = await call(t.server, 'GET', `${on(first.sosId, 'log')}?sos_user_id=${who.account.userId}`, { token: t.lead.access });
    // Five acknowledgements succeeded above or were repeats, but only those answered `first: true`
    // leave an event: the lead, the admin after request A, then the lead after revision 4.
    expect(log.body.events.filter((e: { kind: string }) => e.kind === 'acknowledged').map((e: { by: string }) => e.by)).toEqual(['Tenzin Rao', 'Kavya Iyer', 'Tenzin Rao']);
  });

  // Each row gives the case, the caller, the action, the body fields and the expected status. The
  // long message has 281 characters, one over `MESSAGE_LIMIT`.
  test.each([
    ['a resident', 'resident', 'acknowledge', {}, 403],
    ['no sender named', 'lead', 'acknowledge', { sos_user_id: '' }, 422],
    ['the wrong sender', 'lead', 'acknowledge', { sos_user_id: 'someone-else' }, 404],
    ['a resident as assignee', 'lead', 'assign', { assignee_id: 'resident' }, 422],
    ['an empty note', 'lead', 'notes', { text: '   ' }, 422],
    ['a message too long', 'lead', 'messages', { text: 'x'.repeat(281) }, 422],
    ['a resident writing a note', 'resident', 'notes', { text: 'hello' }, 403],
  ])('refuses %s', async (_case, caller, action, body, status) => {
    const { who, first } = await sendSOS('Refusal Case');
    const resident = await register(t.server, 'Nosy Neighbour');
    const token = caller === 'resident' ? resident.access : t.lead.access;
    // The row's fields are spread last so that a row can replace the correct `sos_user_id` with an
    // empty or wrong one.
    const fields: Record<string, unknown> = { sos_user_id: who.account.userId, ...body };
    // The table is built before any account exists, so the word `resident` stands in it for the id
    // of the neighbour registered in this run.
    if (fields.assignee_id === 'resident') fields.assignee_id = resident.userId;
    const r = await post(on(first.sosId, action), token, fields);
    expect(r.status).toBe(status);
    // Nothing was written for a refused call.
    const log = await call(t.server, 'GET', `${on(first.sosId, 'log')}?sos_user_id=${who.account.userId}`, { token: t.lead.access });
    // The log is read with the true sender's id, not the one the row sent, so an event written to
    // this SOS would show up beside `received`.
    expect(log.body.events.map((e: { kind: string }) => e.kind)).toEqual(['received']);
  });

  test('assign, note, respond, message, resolve: the log and the CSV hold each event in order, with names', async () => {
    // The name starts with "=" and holds quotes so that the CSV check below meets both rules of
    // `csvCell`. It has no comma, which the column check there relies on.
    const { who, first } = await sendSOS('=Pema "the" Negi');
    const sos = { sos_user_id: who.account.userId };
    const next = signed(alert(who.account, who.device, {
        sosId: first.sosId,
        revision: 1,
        helperRequested: true,
        helperRequestId: randomUUID(),
        helperState: 'pending',
        helperRequestExpiresAt: new Date(Date.now() + 300_000).toISOString(),
      }), who.device);
    expect((await call(t.server, 'POST', '/api/v1/sos', { token: who.account.access, body: wire(next) })).status).toBe(200);
    expect((await post(on(first.sosId, 'acknowledge'), second.access, sos)).status).toBe(200);
    // The admin assigns the lead, two different people, so a mix-up between who assigned and who
    // was assigned would show in the inbox and the log.
    expect((await post(on(first.sosId, 'assign'), second.access, { ...sos, assignee_id: t.lead.userId })).status).toBe(200);
    expect((await post(on(first.sosId, 'notes'), second.access, { ...sos, text: 'Road blocked at the bridge, go by Upper Dhar' })).status).toBe(200);
    expect((await call(t.server, 'POST', `/api/v1/sos/${first.sosId}/respond`, { token: t.lead.access, ...multipart({ user_id: t.lead.userId }) })).status).toBe(200);
    expect((await post(on(first.sosId, 'messages'), t.lead.access, { ...sos, text: 'We are 20 minutes away, stay by the bridge' })).status).toBe(200);

    const live = await inboxItem(t.lead.access, first.sosId);
    expect(live.assigned).toMatchObject({ user_id: t.lead.userId, name: 'Tenzin Rao', by: 'Kavya Iyer', by_id: second.userId });
    // Acknowledging, assigning and responding are logged too, but the inbox lists only the kinds
    // in `INBOX_NOTE_KINDS`.
    expect(live.notes.map((n: { kind: string; by: string }) => [n.kind, n.by])).toEqual([
      ['note', 'Kavya Iyer'],
      ['message', 'Tenzin Rao'],
    ]);
    // Two revisions are stored but there is one point: `trailOf` skips a position equal to the
    // last one it kept, and a packet without a location.
    expect(live.trail).toHaveLength(1);

    expect((await post(`/api/v1/sos/${first.sosId}/resolve`, t.lead.access, { user_id: who.account.userId })).status).toBe(200);
    // The hand-over goes on after the SOS closed; a message to a closed SOS reaches no one.
    expect((await post(on(first.sosId, 'notes'), t.lead.access, { ...sos, text: 'Taken to the health centre' })).status).toBe(200);
    expect((await post(on(first.sosId, 'messages'), t.lead.access, { ...sos, text: 'late' })).status).toBe(410);
    // The closed state is checked before the existing acknowledgement is looked at, so the answer
    // is 410 and not `first: false`.
    expect((await post(on(first.sosId, 'acknowledge'), t.lead.access, sos)).status).toBe(410);

    const log = await call(t.server, 'GET', `${on(first.sosId, 'log')}?sos_user_id=${who.account.userId}`, { token: second.access });
    // `for` is filled only where the event has a subject, here the assignment. The two calls
    // refused with 410 are absent, because the refusal is thrown before `logEvent` is reached.
    expect(log.body.events.map((e: { kind: string; by: string; for: string | null }) => [e.kind, e.by, e.for])).toEqual([
      ['received', '=Pema "the" Negi', null],
      ['revision', '=Pema "the" Negi', null],
      ['acknowledged', 'Kavya Iyer', null],
      ['assigned', 'Kavya Iyer', 'Tenzin Rao'],
      ['note', 'Kavya Iyer', null],
      ['responding', 'Tenzin Rao', null],
      ['message', 'Tenzin Rao', null],
      ['resolved', 'Tenzin Rao', null],
      ['note', 'Tenzin Rao', null],
    ]);
    expect(log.body.events[1].detail).toBe('revision 1; asks for a nearby helper');

    const csv = await call(t.server, 'GET', '/api/v1/responder/log.csv?hours=1', { token: t.lead.access });
    expect(csv.status).toBe(200);
    expect(csv.header('content-type')).toMatch(/^text\/csv/);
    // The CSV covers the whole shift, so only this SOS's lines are kept, which also drops the
    // header.
    const lines = (csv.body as string).split('\r\n').filter((l) => l.includes(first.sosId));
    // Index 3 is the event column. Splitting on bare commas works because the time, id and sender
    // before it hold none; the comma in the note about the road falls later, in `detail`.
    expect(lines.map((l) => l.split(',')[3])).toEqual(['received', 'revision', 'acknowledged', 'assigned', 'note', 'responding', 'message', 'resolved', 'note']);
    // A name a spreadsheet would run as a formula is kept as text, quotes doubled.
    expect(lines[0]).toContain(`,"'=Pema ""the"" Negi",received,`);
    expect((await call(t.server, 'GET', '/api/v1/responder/log.csv', { token: who.account.access })).status).toBe(403);
    // 1000 hours is beyond `LOG_HOURS_LIMIT`, which is 72.
    expect((await call(t.server, 'GET', '/api/v1/responder/log.csv?hours=1000', { token: t.lead.access })).status).toBe(422);
  });

  test('a cancellation by the sender is in the log', async () => {
    const { who, first } = await sendSOS('Safe Now');
    await call(t.server, 'POST', '/api/v1/sos/mesh-cancel', { token: who.account.access, body: wire(signed(cancellation(first), who.device)) });
    const log = await call(t.server, 'GET', `${on(first.sosId, 'log')}?sos_user_id=${who.account.userId}`, { token: t.lead.access });
    // The cancel call's own status is not checked; the `cancelled` event is the proof that the
    // server took it.
    expect(log.body.events.map((e: { kind: string; detail: string | null }) => [e.kind, e.detail])).toEqual([
      ['received', 'revision 0'],
      ['cancelled', 'Safe now'],
    ]);
  });

  test('the team list names every responder and admin, and no resident', async () => {
    const members = (await call(t.server, 'GET', '/api/v1/responder/team', { token: t.lead.access })).body.members;
    // The two entries must match exactly, so a phone number or other extra field in the list would
    // fail here. Further team members are allowed.
    expect(members).toEqual(expect.arrayContaining([{ user_id: t.lead.userId, name: 'Tenzin Rao' }, { user_id: second.userId, name: 'Kavya Iyer' }]));
    expect(members.every((m: { name: string }) => m.name !== 'Asha Devi Negi')).toBe(true);
  });
});

describe("the sender's read of the team's words", () => {
  test("only the SOS's owner reads who is coming, their number and the team's messages", async () => {
    const { who, first } = await sendSOS('Dorje Lama');
    const path = `/api/v1/sos/${first.sosId}/team`;
    // With nobody responding yet the owner gets empty lists, not a 404, which is kept for an SOS
    // that is not the caller's.
    expect((await call(t.server, 'GET', path, { token: who.account.access })).body).toEqual({ sos_id: first.sosId, responders: [], messages: [] });
    await call(t.server, 'POST', `/api/v1/sos/${first.sosId}/respond`, { token: t.lead.access, ...multipart({ user_id: t.lead.userId }) });
    await post(on(first.sosId, 'messages'), t.lead.access, { sos_user_id: who.account.userId, text: 'We are 20 minutes away, stay by the bridge' });
    const mine = await call(t.server, 'GET', path, { token: who.account.access });
    expect(mine.header('cache-control')).toBe('no-store');
    expect(mine.body).toEqual({
      sos_id: first.sosId,
      responders: [{ name: 'Tenzin Rao', phone: t.lead.phone, responded_at: expect.any(String) }],
      messages: [{ from: 'Tenzin Rao', text: 'We are 20 minutes away, stay by the bridge', at: expect.any(String) }],
    });
    // Anyone else, the team included, names no SOS of theirs with this id.
    const other = await register(t.server, 'Someone Else');
    // The SOS is looked up by its id together with the bearer's own user id, so even the lead who
    // is responding to it gets 404.
    for (const token of [other.access, t.lead.access]) expect((await call(t.server, 'GET', path, { token })).status).toBe(404);
    expect((await call(t.server, 'GET', path, {})).status).toBe(401);
  });
});

// The apostrophe goes on first and quoting is decided after, on the result. `=SUM(A1)` gains only
// the apostrophe, while `say "hi"` has its quotes doubled and is then wrapped in a pair.
test.each([
  ['plain', 'plain'],
  ['a, b', '"a, b"'],
  ['say "hi"', '"say ""hi"""'],
  ['=SUM(A1)', "'=SUM(A1)"],
  ['-1+2', "'-1+2"],
  ['@cmd', "'@cmd"],
  ['two\nlines', '"two\nlines"'],
])('the CSV cell of %j is %j', (value, cell) => {
  expect(csvCell(value)).toBe(cell);
});
