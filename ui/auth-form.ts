import type { Session } from '../backend/session';
import type { Phone } from '../phone/phone';
import { asciiDigits, digitsOf, nationalNumber, PHONE_DIGITS } from '../lib/phone';
import { roleOf, type Role } from './auth';

export { asciiDigits, digitsOf, nationalNumber, PHONE_DIGITS };

// What the sign-in screen checks before it sends anything, and the sign-in itself: a sign-in
// counts only once the device is enrolled, and a responder sign-in only for a responder account.

export const SIGN_IN_FALLBACK = 'Could not sign in.';
export const MIN_NEW_PASSWORD = 8;

/** An Indian mobile number: a first digit from 6 to 9 and nine more. */
const MOBILE = /^[6-9][0-9]{9}$/;

export type FieldKey = 'name' | 'phone' | 'password';
export type FieldErrors = Partial<Record<FieldKey, string>>;

export interface SignInForm {
  creating: boolean;
  name: string;
  phone: string;
  password: string;
}

/** What the phone field keeps of a change: the national number, at most its first ten digits. */
export const phoneInput = (text: string): string => nationalNumber(text).slice(0, PHONE_DIGITS);

/** The field errors of a form, as texts in the language of the moment they were made. */
export function checkForm(form: SignInForm, t: (key: string) => string): FieldErrors {
  const errors: FieldErrors = {};
  if (form.creating && form.name.trim() === '') errors.name = t('errName');
  const number = nationalNumber(form.phone);
  // A number that cannot be a mobile number whatever follows is told why; anything else how many digits.
  if (/^[0-5]/.test(number)) errors.phone = t('errPhoneStart');
  else if (!MOBILE.test(number)) errors.phone = t('errPhone');
  if (form.password === '' || (form.creating && form.password.length < MIN_NEW_PASSWORD)) {
    errors.password = t('errPassword');
  }
  return errors;
}

/** A responder sign-in with a resident account; the screen shows its own text for it. */
export class NotResponderError extends Error {
  constructor() {
    super('notResponder');
    this.name = 'NotResponderError';
  }
}

/** What a sign-in uses of the phone: its session, its device id and its enrollment. */
export interface SignInPhone {
  session: Pick<Phone['session'], 'phoneSignIn' | 'signOut'>;
  sos: { SOSTriggerService: Pick<Phone['sos']['SOSTriggerService'], 'getDeviceId'> };
  credential: Pick<Phone['credential'], 'enrollDevice'>;
}

/**
 * Signs in (or registers) and enrolls the device. Whatever refuses after the backend accepted the
 * password leaves the user signed out again. Answers the session and the view to settle.
 */
export async function signInAndEnroll(phone: SignInPhone, form: SignInForm, chosen: Role): Promise<{ session: Session; mode: Role }> {
  const { phoneSignIn, signOut } = phone.session;
  const digits = nationalNumber(form.phone);
  const session = await phoneSignIn(digits, form.password, form.creating ? form.name : undefined);
  const serverRole = roleOf(session);
  if (chosen === 'responder' && serverRole !== 'responder') {
    // Signed out on this phone whatever the store says; the refusal is what the user must read.
    await signOut().catch(() => {});
    throw new NotResponderError();
  }
  try {
    const deviceId = await phone.sos.SOSTriggerService.getDeviceId();
    await phone.credential.enrollDevice(deviceId, String(session.user.user_id ?? ''));
  } catch (error) {
    await signOut().catch(() => {});
    throw error;
  }
  return { session, mode: serverRole === 'responder' ? 'responder' : chosen };
}
