import type { NavuNativeModule, Platform } from '../platform';
import type { Lang } from './texts';

// The native helper is optional: a build without it, or a helper that fails, costs the user a
// convenience and never a screen. Every failure ends here as "none" or as nothing. Each call is
// handed the phone's platform it works on.

/** What these calls use of the phone: its native helper, when it has one. */
export type NativePorts = Pick<Platform, 'navuNative'>;

/** The most text handed to the speech engine at once (UTF-16 code units). */
export const SPEAK_MAX_CHARS = 3900;

function helper(platform: NativePorts): NavuNativeModule | null {
  try {
    return platform.navuNative ?? null;
  } catch {
    return null;
  }
}

/** Native calls may answer a promise even where nothing is awaited; its failure is dropped too. */
function quietly(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).then === 'function') {
    (result as Promise<unknown>).then(undefined, () => {});
  }
}

/**
 * The phone's own number as a sign-in hint, without separators and without the +91 prefix, or
 * null. A hint with no digits left offers nothing rather than an empty number.
 */
export async function pickPhoneNumber(platform: NativePorts): Promise<string | null> {
  const native = helper(platform);
  if (!native) return null;
  try {
    const hint = await native.phoneHint();
    if (typeof hint !== 'string' || hint === '') return null;
    let number = hint.replace(/[^0-9+]/g, '');
    if (number.startsWith('+91')) number = number.slice(3);
    return /[0-9]/.test(number) ? number : null;
  } catch {
    return null;
  }
}

/** Reads `text` aloud in `language`; returns at once. */
export function speak(platform: NativePorts, text: string, language: Lang): void {
  const native = helper(platform);
  if (!native) return;
  try {
    quietly(native.speak(String(text).slice(0, SPEAK_MAX_CHARS), language));
  } catch {
    // Reading aloud is a convenience; the page still shows the text.
  }
}

export function stopSpeaking(platform: NativePorts): void {
  const native = helper(platform);
  if (!native) return;
  try {
    quietly(native.stopSpeaking());
  } catch {
    // Nothing left to stop, or nothing that listens.
  }
}

/** Takes dictation in `language` with the page's prompt; the recognised text, or null. */
export async function dictate(platform: NativePorts, language: Lang, prompt: string): Promise<string | null> {
  const native = helper(platform);
  if (!native) return null;
  try {
    const heard = await native.dictate(language, prompt ?? '');
    return typeof heard === 'string' ? heard : null;
  } catch {
    return null;
  }
}
