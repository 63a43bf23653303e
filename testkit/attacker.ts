// An ordinary resident with an enrolled phone who turns against someone else's SOS, using only
// what every SOS packet carries on the air (its sosId and device id): packets signed with its
// own key, put on air from where it stands, uploads with its own session, and a device id of
// someone else enrolled under its own account.
import { toWirePayload } from '../protocol/wire';
import { encodePayload, type SOSPacket } from '../protocol/packet';
import { call, type Reply } from './server';
import type { HarnessPhone } from './harness';
import type { Valley } from './jest/valley';
import { asCancellation, attackerAlert, madeUpReceiptOf } from './attacker-packets';

export interface Attacker {
  phone: HarnessPhone;
  /** The device id its packets name: its own, or one it enrolled under its account. */
  deviceId: string;
  /** Enrolls another phone's device id under the attacker's own account. */
  enrollAs(deviceId: string): Promise<void>;
  /** Signs a packet as the attacker's user and device. */
  sign(packet: SOSPacket): Promise<SOSPacket>;
  /** Puts a signed packet on air from where the attacker stands. */
  broadcast(packet: SOSPacket): Promise<void>;
  /** Uploads a signed packet with the attacker's own session. */
  upload(packet: SOSPacket): Promise<Reply>;
  /** The attacker's own alert under any sosId it likes. */
  alert(sosId: string, over?: Partial<SOSPacket>): SOSPacket;
  cancellation(sosId: string, revision: number): SOSPacket;
}

export function attacker(v: Valley, phone: HarnessPhone): Attacker {
  let deviceId = phone.deviceId;
  // Its own phone number, as a resident's alert carries it.
  const base = (sosId: string): SOSPacket => attackerAlert(phone, deviceId, sosId, { userPhone: '9800000099' });
  return {
    phone,
    get deviceId() {
      return deviceId;
    },
    async enrollAs(id) {
      await v.h.drive(phone.app.credential.enrollDevice(id, phone.userId));
      deviceId = id;
    },
    async sign(packet) {
      const originProof = await v.h.drive(phone.app.proofs.signOrigin(packet, false));
      return { ...packet, originProof };
    },
    async broadcast(packet) {
      if (!(await phone.air.initialize()) || !(await phone.air.startAdvertising(encodePayload(packet)))) {
        throw new Error('The attacker could not put its packet on air.');
      }
    },
    async upload(packet) {
      const session = await phone.app.session.loadSession();
      const path = packet.messageType === 'SOS_CANCEL' ? '/api/v1/sos/mesh-cancel' : '/api/v1/sos';
      return v.h.drive(call(v.server, 'POST', path, { token: session!.accessToken, body: toWirePayload(packet) }));
    },
    alert: (sosId, over = {}) => ({ ...base(sosId), ...over }),
    cancellation: (sosId, revision) => asCancellation({ ...base(sosId), revision }),
  };
}

/** A made-up peer receipt: signed by the attacker, addressed to someone else's phone. */
export function madeUpReceipt(by: Attacker, to: HarnessPhone): SOSPacket {
  return madeUpReceiptOf(by.phone, by.deviceId, to);
}

/** A responder of the team, signed in (the account is made on first use). */
async function responderToken(v: Valley): Promise<string> {
  const team = { phone: '9800000777', name: 'Valley Responder', password: 'responder-pass-1' };
  let login = await v.h.drive(call(v.server, 'POST', '/api/v1/accounts/login', { body: { phone: team.phone, password: team.password } }));
  if (login.status !== 200) {
    await v.server.addUser({ ...team, role: 'responder' });
    login = await v.h.drive(call(v.server, 'POST', '/api/v1/accounts/login', { body: { phone: team.phone, password: team.password } }));
  }
  return String(login.body.access_token);
}

/** The live cards of the responders' inbox, in the order the backend serves them. */
export async function inboxCards(v: Valley): Promise<Array<Record<string, unknown>>> {
  const inbox = await v.h.drive(call(v.server, 'GET', '/api/v1/responder/inbox?lat=30.7352&lng=79.0669', { token: await responderToken(v) }));
  if (inbox.status !== 200) throw new Error(`The responders' inbox answered ${inbox.status}.`);
  return (inbox.body as { sos: Array<Record<string, unknown>> }).sos;
}

/** What the backend holds for (sosId, owner), read as a responder reads the active list. */
export async function heldFor(v: Valley, sosId: string, owner: string): Promise<Record<string, unknown> | undefined> {
  const list = await v.h.drive(
    call(v.server, 'GET', '/api/v1/sos/active?lat=30.7352&lng=79.0669&radius_km=50', { token: await responderToken(v) }),
  );
  if (list.status !== 200) throw new Error(`The active list answered ${list.status}.`);
  return (list.body as Array<Record<string, unknown>>).find((r) => r.sos_id === sosId && r.user_id === owner);
}
