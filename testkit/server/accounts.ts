// Accounts and device keys on a test server, made through its own routes as the app makes them:
// sign-up from an address of its own, a team account through the test steering, enrolment.
import { randomUUID } from 'node:crypto';
import { deviceKeys, type Account, type Device } from '../../server/load/phone-kit';
import { call } from './http';

export { deviceKeys, type Account, type Device } from '../../server/load/phone-kit';

let addressSeq = 0;
/** A loopback address of its own (127.0.x.y), for a client the server should tell apart. */
export function freshAddress(): string {
  addressSeq += 1;
  return `127.0.${1 + (Math.floor(addressSeq / 250) % 250)}.${1 + (addressSeq % 250)}`;
}

let phoneSeq = 0;
export function freshPhone(): string {
  phoneSeq += 1;
  return `9${String(process.pid % 1000).padStart(3, '0')}${String(phoneSeq).padStart(6, '0')}`;
}

export async function register(server: { url: string }, name = 'Asha Devi'): Promise<Account> {
  const phone = freshPhone();
  const password = 'valley-pass-1';
  // Each phone signs up from its own address, as phones do, not from one shared one.
  const r = await call(server, 'POST', '/api/v1/accounts/register', { body: { name, phone, password }, from: freshAddress() });
  if (r.status !== 201) throw new Error(`register failed: ${r.status} ${JSON.stringify(r.body)}`);
  return { userId: r.body.user.user_id, name, phone, password, access: r.body.access_token, refresh: r.body.refresh_token };
}

/** A team-made account of `role`, signed in (the server must run in test mode). */
export async function teamAccount(server: { url: string }, role: 'responder' | 'admin', name = 'Team Lead'): Promise<Account> {
  const phone = freshPhone();
  const password = 'valley-pass-1';
  const made = await call(server, 'POST', '/__test/users', { body: { name, phone, password, role } });
  if (made.status !== 201) throw new Error(`team account failed: ${made.status} ${JSON.stringify(made.body)}`);
  const r = await call(server, 'POST', '/api/v1/accounts/login', { body: { phone, password } });
  if (r.status !== 200) throw new Error(`login failed: ${r.status} ${JSON.stringify(r.body)}`);
  return { userId: r.body.user.user_id, name, phone, password, access: r.body.access_token, refresh: r.body.refresh_token };
}

export async function enroll(server: { url: string }, account: Account, deviceId: string = randomUUID()): Promise<Device> {
  const keys = deviceKeys();
  const r = await call(server, 'POST', '/api/v1/devices/enroll', {
    token: account.access,
    body: { device_id: deviceId, public_key: keys.publicKeyHex },
  });
  if (r.status !== 200) throw new Error(`enroll failed: ${r.status} ${JSON.stringify(r.body)}`);
  return { deviceId, ...keys, certificate: r.body.certificate };
}

/** A signed-in account and its phone's enrolled device. */
export interface Phone {
  account: Account;
  device: Device;
}

/** A signed-in phone with an enrolled device. */
export async function phone(server: { url: string }, name?: string): Promise<Phone> {
  const account = await register(server, name);
  return { account, device: await enroll(server, account) };
}
