/** @jest-environment node */
import { alert, call, phone, register, serverForFile, signed, wire } from '../../testkit/server';

// The medical card: kept with the account only when the person asks, read and removed by them
// alone, seen by responders only beside that person's live SOS, and never in a packet.

const t = serverForFile({}, { sender: null });
/**
 * Signed in once, ahead of all the tests; the inbox read in the last test is what needs it.
 */
let responderToken: string;

beforeAll(async () => {
  const who = { phone: '9000000202', name: 'Tenzin Rao', password: 'river-watch-77', role: 'responder' as const };
  await t.server.addUser(who);
  responderToken = (await call(t.server, 'POST', '/api/v1/accounts/login', { body: { phone: who.phone, password: who.password } })).body.access_token;
});

/**
 * Fills all four fields the body schema knows. Each refusal case below spreads it and spoils or
 * adds one field, so the fault named can only be that one. The packet test searches for these
 * words, so they must not turn up in the SOS message there.
 */
const CARD = { blood_group: 'B+', allergies: 'Penicillin', medicines: 'Insulin, twice a day', conditions: 'Diabetes' };
const card = (token: string) => call(t.server, 'GET', '/api/v1/medical-card', { token });
const save = (token: string, body: unknown) => call(t.server, 'POST', '/api/v1/medical-card', { token, body });

test('the owner saves, reads back, replaces and removes their own card; no one signed out reaches it', async () => {
  const asha = await register(t.server, 'Asha Devi');
  expect((await card(asha.access)).body).toEqual({ medical_card: null });
  // The spaces around the allergy are dropped on the way in: `  Penicillin ` is read back as
  // `Penicillin`, so the read below can be compared with the unpadded CARD.
  const saved = await save(asha.access, { ...CARD, allergies: '  Penicillin ' });
  expect(saved.status).toBe(200);
  expect(saved.header('cache-control')).toBe('no-store');
  expect((await card(asha.access)).body.medical_card).toMatchObject(CARD);
  await save(asha.access, { ...CARD, blood_group: 'O-' });
  expect((await card(asha.access)).body.medical_card.blood_group).toBe('O-');
  // Another account reads only its own (none).
  const ravi = await register(t.server, 'Ravi Negi');
  expect((await card(ravi.access)).body).toEqual({ medical_card: null });
  expect((await call(t.server, 'GET', '/api/v1/medical-card', {})).status).toBe(401);
  expect((await call(t.server, 'POST', '/api/v1/medical-card', { body: CARD })).status).toBe(401);
  expect((await call(t.server, 'DELETE', '/api/v1/medical-card', { token: asha.access })).body).toEqual({ medical_card: null });
  // The delete route answers null without looking at the store, so this second read is what shows
  // that the card is gone.
  expect((await card(asha.access)).body).toEqual({ medical_card: null });
});

test.each([
  ['a blood group that is none', { ...CARD, blood_group: 'C+' }, 'blood_group'],
  ['a text that is a number', { ...CARD, medicines: 5 }, 'medicines'],
  ['a text too long', { ...CARD, conditions: 'x'.repeat(301) }, 'conditions'],
  ['a field the card has not', { ...CARD, user_id: 'someone-else' }, 'user_id'],
])('refused, field by field: %s', async (_case, body, field) => {
  // A new account for each case has no card yet, so null at the end means the refused body left
  // nothing behind.
  const asha = await register(t.server);
  const r = await save(asha.access, body);
  expect(r.status).toBe(422);
  // The detail is searched as text, which ties the test to the field's name and not to the shape
  // of the error.
  expect(JSON.stringify(r.body.detail)).toContain(field);
  expect((await card(asha.access)).body).toEqual({ medical_card: null });
});

test('responders see the card beside the live SOS of its owner, the note too; the packet and its upload carry none of it', async () => {
  const asha = await phone(t.server, 'Asha Devi Negi');
  // Saved before the SOS is signed: with no card on the account, a packet free of medical words
  // would prove nothing.
  await save(asha.account.access, CARD);
  const dorje = await phone(t.server, 'Dorje Lama');
  const sos = signed(alert(asha.account, asha.device, { message: "3 people, one can't walk" }), asha.device);
  const upload = wire(sos);
  expect(JSON.stringify(upload)).not.toMatch(/Penicillin|Insulin|Diabetes|B\+/);
  expect((await call(t.server, 'POST', '/api/v1/sos', { token: asha.account.access, body: upload })).status).toBe(200);
  // Dorje has no card and writes no message, so the two nulls expected for his SOS show that
  // Asha's card and note stay beside her own.
  const other = signed(alert(dorje.account, dorje.device), dorje.device);
  expect((await call(t.server, 'POST', '/api/v1/sos', { token: dorje.account.access, body: wire(other) })).status).toBe(200);

  const r = await call(t.server, 'GET', '/api/v1/responder/inbox', { token: responderToken });
  const item = (id: string) => r.body.sos.find((s: { sos_id: string }) => s.sos_id === id);
  expect(item(sos.sosId)).toMatchObject({ note: "3 people, one can't walk", medical_card: CARD });
  expect(item(other.sosId)).toMatchObject({ note: null, medical_card: null });
  // A resident's own token does not open the inbox, card or not.
  expect((await call(t.server, 'GET', '/api/v1/responder/inbox', { token: dorje.account.access })).status).toBe(403);
});
