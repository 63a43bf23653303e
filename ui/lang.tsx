import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { usePhone } from './phone-context';
import { DEFAULT_LANG, LANGUAGE_KEY, isLang, t as lookup, type Lang } from './texts';

export interface LangState {
  lang: Lang;
  /** Switches every screen at once; the choice is then stored for the next start. */
  setLang(code: Lang): void;
  /** The text for `key` in the current language, else English, else an empty text. */
  t(key: string): string;
}

const LangContext = createContext<LangState | null>(null);

/**
 * The one language state of the app. Screens draw in English at once; the stored choice is read
 * right after and, when it is a language we have, redraws them. A choice the user makes before
 * that read answers wins over whatever the read brings back.
 */
export function LangProvider({ children }: { children: ReactNode }) {
  const { platform } = usePhone();
  const [lang, setCurrent] = useState<Lang>(DEFAULT_LANG);
  const chosen = useRef(false);

  useEffect(() => {
    let live = true;
    platform.kv
      .getItem(LANGUAGE_KEY)
      .then((stored) => {
        if (live && !chosen.current && isLang(stored)) setCurrent(stored);
      })
      // An unreadable choice leaves English; there is nothing the user could do about it.
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [platform]);

  const setLang = useCallback((code: Lang) => {
    if (!isLang(code)) return;
    chosen.current = true;
    setCurrent(code);
    // A failed write keeps the switch for this run; the next start reads what was stored before.
    platform.kv.setItem(LANGUAGE_KEY, code).catch(() => {});
  }, [platform]);

  const value = useMemo<LangState>(() => ({ lang, setLang, t: (key: string) => lookup(key, lang) }), [lang, setLang]);

  return <LangContext.Provider value={value}>{children}</LangContext.Provider>;
}

export function useLang(): LangState {
  const state = useContext(LangContext);
  if (!state) throw new Error('useLang() needs a LangProvider around the screen.');
  return state;
}
