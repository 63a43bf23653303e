// The pages' words and formats in the language of the moment: the app's choice inside its frame,
// the control room's own choice at a desk. Slots are filled as text, never as markup.
import type { ResponderWords, TextKey } from '../responder-texts';
import type { PageData } from './data';

export type Lang = 'en' | 'hi';
export const LANG_KEY = 'lorvenix-language-v1';

export interface Words {
  lang(): Lang;
  setLang(lang: Lang): void;
  all(): ResponderWords;
  t(key: TextKey, vars?: Record<string, string | number>): string;
  fill(text: string, vars?: Record<string, string | number>): string;
  time(iso: string): string;
  ago(iso: string, now: number): string;
  distance(m: number): string;
  accuracy(m: number): string;
  direction(degrees: number): string;
  kind(kind: string): string;
}

export function fill(text: string, vars: Record<string, string | number> = {}): string {
  return text.replace(/\{(\w+)\}/g, (_m, name: string) => (vars[name] !== undefined ? String(vars[name]) : ''));
}

export function words(data: PageData, storage: Pick<Storage, 'getItem' | 'setItem'> | null): Words {
  const lang = (): Lang => {
    try {
      return storage?.getItem(LANG_KEY) === 'hi' ? 'hi' : 'en';
    } catch {
      return 'en';
    }
  };
  const all = (): ResponderWords => data.texts[lang()];
  const locale = () => (lang() === 'hi' ? 'hi-IN' : 'en-IN');
  const distance = (m: number): string =>
    m < 1000 ? fill(all().metres, { n: Math.max(10, Math.round(m / 10) * 10) }) : fill(all().kilometres, { n: String(Number((m / 1000).toFixed(m < 10_000 ? 1 : 0))) });
  return {
    lang,
    setLang(l) {
      try {
        storage?.setItem(LANG_KEY, l);
      } catch {
        // Storage off: the page stays in its language.
      }
    },
    all,
    t: (key, vars) => fill(all()[key], vars),
    fill,
    time(iso) {
      const ms = Date.parse(iso);
      if (!Number.isFinite(ms)) return '—';
      // Hindi reads the 24-hour clock, as the app does: no Latin "am" or "pm" in a Hindi line.
      const hindi = lang() === 'hi';
      return new Date(ms).toLocaleTimeString(locale(), hindi ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' } : { hour: '2-digit', minute: '2-digit' });
    },
    ago(iso, now) {
      const ms = Date.parse(iso);
      if (!Number.isFinite(ms)) return '—';
      const s = Math.max(0, Math.round((now - ms) / 1000));
      if (s < 60) return all().justNow;
      if (s < 3600) return fill(all().minutesAgo, { n: Math.floor(s / 60) });
      return fill(all().hoursAgo, { n: Math.floor(s / 3600) });
    },
    distance,
    accuracy: (m) => (m < 1000 ? fill(all().metres, { n: Math.max(1, Math.round(m)) }) : distance(m)),
    direction: (degrees) => all().directions[Math.round((((degrees % 360) + 360) % 360) / 45) % 8]!,
    kind(kind) {
      const kinds: Record<string, string> = all().kinds;
      return Object.prototype.hasOwnProperty.call(kinds, kind) ? kinds[kind]! : kinds.OTHER!;
    },
  };
}
