import type { Lang } from '../../ui/texts';

/** A time of day: in the app's language for own SOS times, else in the phone's own locale. */
export function timeOfDay(ms: number, locale?: string): string {
  return new Date(ms).toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
}

export function appLocale(lang: Lang): string {
  return lang === 'hi' ? 'hi-IN' : 'en-IN';
}
