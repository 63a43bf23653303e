import type { Lang } from '../../ui/texts';

/**
 * A time of day: in the app's language for own SOS times, else in the phone's own locale. Hindi
 * reads the 24-hour clock, which needs no Latin "am" or "pm".
 */
export function timeOfDay(ms: number, locale?: string): string {
  const hindi = locale?.startsWith('hi') === true;
  return new Date(ms).toLocaleTimeString(locale, hindi ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' } : { hour: 'numeric', minute: '2-digit' });
}

export function appLocale(lang: Lang): string {
  return lang === 'hi' ? 'hi-IN' : 'en-IN';
}
