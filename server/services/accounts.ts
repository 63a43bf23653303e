// Accounts: residents register themselves; responders and admins are made by the team (CLI).
import { randomUUID } from 'node:crypto';
import { cleanPhone } from '../../lib/phone';
import { isoTime } from '../../lib/time';
import type { Clock } from '../clock';
import { isUniqueViolation, type Role, type Store, type UserRow } from '../db';
import { HttpError } from '../http/errors';
import { hashPassword } from '../keys/passwords';

/**
 * Tested against the output of cleanPhone, not the raw input, so a number typed with spaces can
 * still pass.
 */
export const PHONE = /^\d{10}$/;
export const MIN_PASSWORD = 8;
export const MIN_EMAIL_PASSWORD = 12;
const MAX_PASSWORD = 256;

export interface NewAccount {
  name: string;
  phone?: string;
  email?: string;
  password: string;
  role: Role;
}

const fail = (detail: string) => new HttpError(422, detail);

/**
 * Throws a 422 for the first field that fails, in the order name, phone, email, password, and
 * returns nothing. createAccount does not call it, so a caller that wants these rules runs it
 * first.
 */
export function checkAccount(a: { name: unknown; phone: unknown; email?: unknown; password: unknown }, email: boolean): void {
  if (typeof a.name !== 'string' || a.name.trim() === '' || a.name.trim().length > 100) throw fail('Enter your name.');
  // A null or undefined result from cleanPhone becomes an empty string, which fails the ten-digit
  // pattern.
  if (typeof a.phone !== 'string' || !PHONE.test(cleanPhone(a.phone) ?? '')) throw fail('Enter a 10-digit mobile number.');
  if (email && (typeof a.email !== 'string' || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(a.email.trim()) || a.email.length > 254)) {
    throw fail('Enter a valid email address.');
  }
  // The email flag also picks the password minimum: 10 characters pass without it (8) and fail
  // with it (12).
  const min = email ? MIN_EMAIL_PASSWORD : MIN_PASSWORD;
  if (typeof a.password !== 'string' || a.password.length < min) throw fail(`Password needs at least ${min} characters`);
  if (a.password.length > MAX_PASSWORD) throw fail('Password is too long.');
}

/** Makes the account; 409 when its number (or e-mail) already has one. */
export async function createAccount(store: Store, clock: Clock, a: NewAccount): Promise<UserRow> {
  // Kept as the app writes it: "+91 98765 43210" and "9876543210" are one account.
  const phone = a.phone === undefined ? null : (cleanPhone(a.phone) ?? a.phone.trim());
  const email = a.email?.trim().toLowerCase() ?? null;
  // Looking up before hashing answers a taken number without the cost of a password hash.
  if (phone && (await store.userByPhone(phone))) throw new HttpError(409, 'This number already has an account.');
  if (email && (await store.userByEmail(email))) throw new HttpError(409, 'This email already has an account.');
  const user: UserRow = {
    user_id: randomUUID(),
    phone,
    email,
    name: a.name.trim(),
    role: a.role,
    password_hash: await hashPassword(a.password),
    created_at: isoTime(clock.now()),
  };
  try {
    await store.addUser(user);
  } catch (e) {
    // Two registrations of one number at the same moment: the second loses here.
    if (isUniqueViolation(e, 'email')) throw new HttpError(409, 'This email already has an account.');
    // The email test must come first: this one names no column, so it would report an email clash
    // as a taken number.
    if (isUniqueViolation(e)) throw new HttpError(409, 'This number already has an account.');
    throw e;
  }
  return user;
}

/**
 * Leaves out password_hash. A null phone becomes an empty string, while a missing email drops its
 * key.
 */
export function profile(user: UserRow): Record<string, unknown> {
  return { user_id: user.user_id, name: user.name, phone: user.phone ?? '', role: user.role, ...(user.email ? { email: user.email } : {}) };
}
