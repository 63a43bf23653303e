/** @jest-environment node */
// Responses and resolutions reach the SOS of the owner they name, and the helpers on the way are
// told apart by the role their account holds: a neighbour coming is not the response team.
import { randomUUID } from 'node:crypto';
import type { SOSPacket } from '../../protocol/packet';
import {
  alert,
  call,
  multipart,
  phone,
  register,
  serverForFile,
  signed,
  type Account,
  type Phone,
} from '../../testkit/server';

/** The file's sender is the victim; the squatter, of the same name, sends its own SOS under the victim's ids. */
const t = serverForFile({}, { lead: 'Tenzin Rao' });
let squatter: Phone;

beforeAll(async () => {
  // A second account with its own user id: rows are locked and read by sos_id and user_id
  // together, so both people can hold an SOS under one id.
  squatter = await phone(t.server, 'Asha Devi');
});

const upload = t.upload;
/**
 * user_id is the helper and sos_user_id the owner of the SOS. Without an owner the field is left
 * out altogether, not sent empty, so the service has to find the one open SOS itself.
 */
const respond = (sosId: string, who: Account, owner?: string) =>
  call(t.server, 'POST', `/api/v1/sos/${encodeURIComponent(sosId)}/respond`, {
    token: who.access,
    ...multipart({ user_id: who.userId, ...(owner ? { sos_user_id: owner } : {}) }),
  });
/**
 * The lead's session always does the resolving; the body is passed as given, so a test can name
 * the owner in the new field, in the older user_id, or not at all.
 */
const resolve = (sosId: string, body: Record<string, string>) => call(t.server, 'POST', `/api/v1/sos/${encodeURIComponent(sosId)}/resolve`, { token: t.lead.access, body });
/** The SOS of `owner` in the active list around it, as a phone of the team reads it. */
const activeItem = async (sosId: string, owner: string) =>
  (await call(t.server, 'GET', '/api/v1/sos/active?lat=32.24&lng=77.19&radius_km=5', { token: t.lead.access })).body.find(
    (x: Record<string, unknown>) => x.sos_id === sosId && x.user_id === owner,
  );
/**
 * The read answers for the bearer's own SOS, so one sosId gives the victim's state or the
 * squatter's depending on `who`.
 */
const stateOf = async (sosId: string, who: Account) => (await call(t.server, 'GET', `/api/v1/sos/${encodeURIComponent(sosId)}/state`, { token: who.access })).body;
/**
 * Both ids have to match: after squatted() the inbox holds two items with the same sos_id.
 */
const inboxItem = async (sosId: string, owner: string) =>
  (await call(t.server, 'GET', '/api/v1/responder/inbox', { token: t.lead.access })).body.sos.find((x: Record<string, unknown>) => x.sos_id === sosId && x.user_id === owner);
/**
 * A function, so that each call has a fresh request id and an expiry five minutes from that
 * moment. Without an open request, respond() refuses a resident with 403.
 */
const helpRequest = (): Partial<SOSPacket> => ({
  helperRequested: true,
  helperRequestId: randomUUID(),
  helperState: 'pending',
  helperRequestExpiresAt: new Date(Date.now() + 300_000).toISOString(),
});

/** The victim's SOS, and a squatter's own SOS under the same id, far away. */
async function squatted(over: Partial<SOSPacket> = {}): Promise<string> {
  const real = signed(alert(t.sender.account, t.sender.device, over), t.sender.device);
  expect((await upload(real, t.sender.account.access)).status).toBe(200);
  // The squatter signs with its own device and account, so this is a valid SOS and is accepted;
  // only the sosId is borrowed. Its position is over 100 km from the point activeItem searches
  // around.
  const fake = signed(alert(squatter.account, squatter.device, { sosId: real.sosId, location: { latitude: 31.1, longitude: 77.9, accuracy: 10, provider: 'gps' } }), squatter.device);
  expect((await upload(fake, squatter.account.access)).status).toBe(200);
  return real.sosId;
}

describe('a response or resolution names the owner', () => {
  test('and reaches only that SOS: the squatter under the same id sees nothing of it', async () => {
    const sosId = await squatted();
    // No owner is named and two SOS are open, so openSos throws before anything is written;
    // neither SOS gains a helper from this attempt.
    const blind = await respond(sosId, t.lead);
    expect(blind.status).toBe(409);
    expect(blind.body.detail).toBe('More than one open SOS has this id. Name its sender (sos_user_id).');
    expect((await respond(sosId, t.lead, t.sender.account.userId)).status).toBe(200);
    expect(await stateOf(sosId, t.sender.account)).toMatchObject({ status: 'RESPONDING', responders_en_route: 1 });
    expect(await stateOf(sosId, squatter.account)).toMatchObject({ status: 'ACTIVE', responders_en_route: 0, neighbours_en_route: 0 });
    expect((await inboxItem(sosId, squatter.account.userId)).responders).toEqual([]);

    // The victim's SOS is RESPONDING by now, which still counts as open, so the id remains
    // ambiguous.
    expect((await resolve(sosId, {})).status).toBe(409);
    expect((await resolve(sosId, { sos_user_id: squatter.account.userId })).status).toBe(200);
    expect((await stateOf(sosId, squatter.account)).status).toBe('RESOLVED');
    // Resolving the squatter's SOS leaves the victim's row as it was, with its helper still on the
    // way.
    expect((await stateOf(sosId, t.sender.account)).status).toBe('RESPONDING');
  });

  test.each([
    ['a response', (sosId: string) => respond(sosId, t.lead)],
    ['a resolution in the older form', (sosId: string) => resolve(sosId, { user_id: t.sender.account.userId })],
    ['a resolution naming no one', (sosId: string) => resolve(sosId, {})],
  ])('%s without the new owner field acts when exactly one open SOS has the id', async (_name, act) => {
    // Each row of the table needs an SOS of its own, because two of the three acts close it.
    const p = signed(alert(t.sender.account, t.sender.device), t.sender.device);
    expect((await upload(p, t.sender.account.access)).status).toBe(200);
    expect((await act(p.sosId)).status).toBe(200);
    // The same act on an id nobody has used finds no row, open or closed, and ends in 404.
    expect((await act(randomUUID())).status).toBe(404);
  });

  test('an owner with no SOS under the id is not found, and a closed one is gone', async () => {
    const sosId = await squatted();
    // The lead has no SOS under this id. A named owner is taken at its word: openSos does not fall
    // back to one of the two that are open.
    expect((await respond(sosId, t.lead, t.lead.userId)).status).toBe(404);
    expect((await resolve(sosId, { sos_user_id: t.sender.account.userId })).status).toBe(200);
    // The row is still there but closed, so the answer is 410 and not 404.
    expect((await respond(sosId, t.lead, t.sender.account.userId)).status).toBe(410);
    // With the victim's closed, the squatter's is the only open one left under the id.
    expect((await respond(sosId, t.lead)).status).toBe(200);
    expect((await stateOf(sosId, squatter.account)).responders_en_route).toBe(1);
  });
});

describe('helpers carry the role of their account', () => {
  test('a resident named like the team is counted as a neighbour, in the inbox, the active list and the sender\'s read', async () => {
    // The name is chosen to look official; the account itself is a resident's, and only that role
    // may decide how it is counted.
    const poser = await register(t.server, 'Team responder');
    const p = signed(alert(t.sender.account, t.sender.device, helpRequest()), t.sender.device);
    expect((await upload(p, t.sender.account.access)).status).toBe(200);
    expect((await respond(p.sosId, poser, t.sender.account.userId)).status).toBe(200);
    // The status stays ACTIVE because respond() writes RESPONDING only for a helper who is not a
    // resident.
    expect(await stateOf(p.sosId, t.sender.account)).toMatchObject({ status: 'ACTIVE', responders_en_route: 0, neighbours_en_route: 1 });
    expect(await inboxItem(p.sosId, t.sender.account.userId)).toMatchObject({
      status: 'ACTIVE',
      responders_en_route: 0,
      neighbours_en_route: 1,
      responders: [expect.objectContaining({ name: 'Team responder', role: 'resident' })],
    });
    // The active list counts them apart too; `acknowledged_by` names every helper, as before.
    expect(await activeItem(p.sosId, t.sender.account.userId)).toMatchObject({
      status: 'ACTIVE',
      acknowledged_by: [poser.userId],
      responders_en_route: 0,
      neighbours_en_route: 1,
    });

    // The first response from the team moves the row from ACTIVE to RESPONDING; the neighbour
    // keeps their own count beside it.
    expect((await respond(p.sosId, t.lead, t.sender.account.userId)).status).toBe(200);
    expect(await stateOf(p.sosId, t.sender.account)).toMatchObject({ status: 'RESPONDING', responders_en_route: 1, neighbours_en_route: 1 });
    expect(await activeItem(p.sosId, t.sender.account.userId)).toMatchObject({ status: 'RESPONDING', responders_en_route: 1, neighbours_en_route: 1 });
    const roles = (await inboxItem(p.sosId, t.sender.account.userId)).responders.map((r: { name: string; role: string }) => [r.name, r.role]);
    // The order is checked too: the resident answered first and stays first when the team joins.
    expect(roles).toEqual([
      ['Team responder', 'resident'],
      ['Tenzin Rao', 'responder'],
    ]);
  });
});
