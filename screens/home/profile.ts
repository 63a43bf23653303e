import type { Session } from '../../backend/session';

// What the home screen and the profile sheet say about the signed-in user.

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function fullNameOf(session: Session | null): string {
  return text(session?.user?.name).trim();
}

/** The name up to its first run of white space; empty without a name. */
export function firstNameOf(session: Session | null): string {
  return fullNameOf(session).split(/\s+/)[0] ?? '';
}

/** The first letter of the name in upper case, or "?" without a name. */
export function initialOf(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : '?';
}

/** The phone number as people write it here: without the +91 country prefix. */
export function localPhoneOf(session: Session | null): string {
  const phone = text(session?.user?.phone).trim();
  return phone.startsWith('+91') ? phone.slice(3) : phone;
}

/** The user id as text: a backend may send it as a number, and the SOS packets hold it as text. */
export function userIdOf(session: Session | null): string | null {
  const id = session?.user?.user_id;
  const text = typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
  return text !== '' ? text : null;
}
