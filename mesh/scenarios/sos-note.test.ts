// A word with the SOS travels as the SOS does: A is offline, B carries it, C uploads it, and the
// responder inbox reads the note; a later note rides the next revision the same road.
import { request } from 'node:http';
import type { SOSPacket } from '../../protocol/packet';
import { eachValley, line, type Valley } from '../../testkit/jest/valley';

let v: Valley;
// The callback stores the opened valley in v, and the helpers below read v when they are called,
// so each exchange goes to the server of the valley last opened.
eachValley((opened) => (v = opened));

/** One JSON exchange with the valley's server over loopback. */
function exchange(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  // Node's callback API is wrapped in a promise that resolves for error statuses too, so a 4xx
  // answer reaches the caller as a value. A request error rejects.
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = {};
    if (text) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    // With agent: false the request gets an agent of its own, so no pooled connection is shared
    // between exchanges.
    const req = request(`${v.server.url}${path}`, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, since a UTF-8 character may be split between two of
      // them. An empty body reads as {}.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') }));
    });
    req.on('error', reject);
    if (text) req.write(text);
    req.end();
  });
}

async function inboxNote(token: string, sosId: string): Promise<unknown> {
  const answer = await v.h.drive(exchange('GET', '/api/v1/responder/inbox', undefined, token));
  const item = (answer.body.sos as Array<{ sos_id: string; note: unknown }>).find((s) => s.sos_id === sosId);
  // An SOS missing from the inbox gives a text of its own, so a failed comparison tells it apart
  // from an SOS listed with a null note.
  return item ? item.note : 'not in the inbox';
}

test("an offline SOS's note reaches the inbox through B and C, and a later note follows with the next revision", async () => {
  const who = { phone: '9000000303', name: 'Tenzin Rao', password: 'river-watch-77', role: 'responder' as const };
  await v.server.addUser(who);
  const login = await v.h.drive(exchange('POST', '/api/v1/accounts/login', { phone: who.phone, password: who.password }));
  const token = login.body.access_token as string;

  const { a, b } = await line(v);
  const sos: SOSPacket = await a.app.sos.SOSTriggerService.triggerSOS({
    userId: a.userId,
    userName: a.userName,
    userPhone: '9800000001',
    sosType: 'MEDICAL',
    message: "3 people, one can't walk",
  });
  await v.h.drive(a.app.sos.SOSTriggerService.updateActiveLocations());
  await v.h.settle();
  await v.h.cycle();
  // B, a nearby helper, reads the note with the SOS.
  expect((await b.app.runtime.nearbyEvents()).find((e) => e.sosId === sos.sosId)?.message).toBe("3 people, one can't walk");
  await v.h.cycle();
  expect(await inboxNote(token, sos.sosId)).toBe("3 people, one can't walk");

  // The same sosId is looked up again afterwards, so the later note has to replace the first one
  // at B and in the inbox.
  await v.h.drive(a.app.sos.SOSTriggerService.setNote(sos.sosId, 'Water rising, we are on the roof'));
  for (let i = 0; i < 3; i += 1) await v.h.cycle();
  expect((await b.app.runtime.nearbyEvents()).find((e) => e.sosId === sos.sosId)?.message).toBe('Water rising, we are on the roof');
  expect(await inboxNote(token, sos.sosId)).toBe('Water rising, we are on the roof');
});
