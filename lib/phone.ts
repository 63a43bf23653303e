// A mobile number as people write it, cleaned to the ten digits an account is kept under. The
// app's sign-in form and the server's login and register read numbers by this one rule, so a
// number the app accepts is the number the server looks up.

export const PHONE_DIGITS = 10;

/** Devanagari digits, as a Hindi keyboard types them, read as the digits they are. */
export const asciiDigits = (text: string): string => text.replace(/[\u0966-\u096f]/g, (d) => String(d.charCodeAt(0) - 0x0966));

export const digitsOf = (text: string): string => asciiDigits(text).replace(/[^0-9]/g, '');

/**
 * A mobile number as written here, ten digits: a pasted or autofilled "+91 98765 43210",
 * "91 98765 43210" or "098765 43210" loses its country or trunk prefix and its separators before
 * it is cut to ten, so it never keeps the prefix and loses the last digits. Ten digits that start
 * with 91 are a number of their own and stay as they are.
 */
export function nationalNumber(text: string): string {
  const digits = digitsOf(text);
  if (asciiDigits(text).trim().startsWith('+91')) return digits.slice(2);
  if (digits.length > PHONE_DIGITS && digits.startsWith('91')) return digits.slice(2);
  if (digits.length > PHONE_DIGITS && digits.startsWith('0')) return digits.slice(1);
  return digits;
}

/** Only separators people write in a number: a text with letters or other signs is no number. */
const WRITTEN_NUMBER = /^\+?[0-9 ()\-.]*$/;

/** The number `text` names once cleaned, or null when it is not written as a number at all. */
export function cleanPhone(text: string): string | null {
  const trimmed = asciiDigits(text).trim();
  if (!WRITTEN_NUMBER.test(trimmed)) return null;
  return nationalNumber(trimmed);
}
