import type { Lang } from '../../ui/texts';
import { LANGUAGE_STORAGE_KEY, SESSION_GLOBAL } from './frame-scripts';
import type { PageDriver } from './frame-types';

// The browser form of the page bridge. The app can reach into the iframe's document only when
// that document is of the web origin and the browser lets it (the same origin as the app); the
// origin is checked before every call. Anything else gets nothing from the app: a move to
// another page then loads it as a new document, and the token stays here.

/** The parts of the iframe's window the bridge touches. */
export interface PageWindow {
  location: { origin: string; href: string; assign(url: string): void };
  localStorage?: { setItem(key: string, value: string): void };
  __navuNavigate?: (target: string, toReady?: boolean) => void;
  __navuSetLanguage?: (code: string) => void;
  __navuDictation?: (id: number, text: string | null) => void;
  [SESSION_GLOBAL]?: { accessToken: string } | null;
}

export interface FrameElement {
  contentWindow: unknown;
  src: string;
}

/** The iframe's window when its document is of `origin` and readable from here; else null. */
export function pageWindow(frame: FrameElement | null, origin: string): PageWindow | null {
  try {
    const win = frame?.contentWindow as PageWindow | null | undefined;
    if (!win) return null;
    // Reading the origin of a document of another origin throws; that too means "not ours".
    return win.location.origin === origin ? win : null;
  } catch {
    return null;
  }
}

function setSession(win: PageWindow, token: string | null): void {
  win[SESSION_GLOBAL] = token ? { accessToken: token } : null;
}

function setLanguageKey(win: PageWindow, lang: Lang): void {
  try {
    win.localStorage?.setItem(LANGUAGE_STORAGE_KEY, lang);
  } catch {
    // Storage off in the page: the rest still holds.
  }
}

/** Runs `call` quietly: a page function that throws must not take the app's screen down. */
function quietly(call: () => void): void {
  try {
    call();
  } catch {
    // The page's own fault; the frame stays as it is.
  }
}

/** After each document of the iframe loads: the session global and the language key. */
export function primePage(frame: FrameElement | null, origin: string, token: string | null, lang: Lang): boolean {
  const win = pageWindow(frame, origin);
  if (!win) return false;
  setSession(win, token);
  setLanguageKey(win, lang);
  quietly(() => win.__navuSetLanguage?.(lang));
  return true;
}

export function webPageDriver(frame: () => FrameElement | null, origin: string): PageDriver {
  return {
    goTo(token, target) {
      const element = frame();
      const win = pageWindow(element, origin);
      if (!win) {
        // Only a path of our own origin is ever loaded; the token is not part of it.
        if (element) element.src = `${origin}${target}`;
        return;
      }
      setSession(win, token);
      if (typeof win.__navuNavigate === 'function') quietly(() => win.__navuNavigate!(target));
      else quietly(() => win.location.assign(target));
    },
    backToReady(target) {
      const win = pageWindow(frame(), origin);
      if (win && typeof win.__navuNavigate === 'function') quietly(() => win.__navuNavigate!(target, true));
    },
    setLanguage(lang) {
      const win = pageWindow(frame(), origin);
      if (!win) return;
      setLanguageKey(win, lang);
      quietly(() => win.__navuSetLanguage?.(lang));
    },
    dictation(id, text) {
      const win = pageWindow(frame(), origin);
      if (win && typeof win.__navuDictation === 'function') quietly(() => win.__navuDictation!(id, text));
    },
    goBack() {
      // The browser keeps the iframe's history to itself; the frame closes instead (no history).
    },
  };
}

/** The data of a message posted by the iframe's own document of `origin`, or undefined. */
export function frameMessageData(
  event: { source: unknown; origin: string; data: unknown },
  frame: FrameElement | null,
  origin: string,
): unknown {
  if (!frame || event.source !== frame.contentWindow || event.origin !== origin) return undefined;
  return event.data;
}

/** One iframe's bridge: the element slot and everything the web frame does through it. */
export interface WebBridge {
  driver: PageDriver;
  attach(element: FrameElement | null): void;
  /** After a load: the session global and language key; the document's address when it is ours. */
  prime(token: string | null, lang: Lang): string | null;
  messageData(event: { source: unknown; origin: string; data: unknown }): unknown;
}

export function createWebBridge(origin: string): WebBridge {
  let element: FrameElement | null = null;
  return {
    driver: webPageDriver(() => element, origin),
    attach(next) {
      element = next;
    },
    prime(token, lang) {
      if (!primePage(element, origin, token, lang)) return null;
      return pageWindow(element, origin)?.location.href ?? null;
    },
    messageData: (event) => frameMessageData(event, element, origin),
  };
}
