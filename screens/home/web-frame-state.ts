import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { BackHandler } from 'react-native';
import { useLang } from '../../ui/lang';
import { usePhone } from '../../ui/phone-context';
import type { Phone } from '../../phone/phone';
import { dictate, speak, stopSpeaking } from '../../ui/native';
import { pageTitle } from './catalogue';
import {
  READY_PATH,
  isWebGISDocumentError,
  navigationChoice,
  readPageMessage,
  readyPageUrl,
  roleTarget,
} from './frame-rules';
import type { NativeWebGISFrameProps, PageDriver } from './frame-types';
import { readAddress } from './web-address';

// The web pages frame's state, shared by the phone's web view and the browser's iframe: which
// page to open once the page is ready, when the web view is made anew, and what each event of
// the page means. The two forms differ only in how they reach into the page (`PageDriver`).

export interface NavigationState {
  url: string;
  canGoBack: boolean;
  loading: boolean;
}

/** The events of the current web view; events of a web view that was replaced are ignored. */
export interface FrameEvents {
  onLoad(): void;
  onNavigation(state: NavigationState): void;
  onLoadError(): void;
  onHttpError(url: string, status: number): void;
  /** `documentUrl`, when known, is the document the message came from. */
  onMessage(data: unknown, documentUrl?: string): void;
  /** The navigation rule; addresses for the system are handed over here. */
  shouldLoad(url: string, topFrame: boolean): boolean;
}

export interface FrameView {
  visible: boolean;
  title: string;
  cover: boolean;
  failed: boolean;
  /** Raising it creates the web view anew: use it as the web view's key. */
  generation: number;
  /** undefined until read; the web view waits for it. */
  token: string | null | undefined;
  readyUrl: string;
  back(): void;
  close(): void;
  tryAgain(): void;
  sos(): void;
  events: FrameEvents;
}

async function readToken(session: Pick<Phone['session'], 'sessionToken'>): Promise<string | null> {
  try {
    return await session.sessionToken();
  } catch {
    // A session that cannot be read gives the page no session, not an error.
    return null;
  }
}

export function useWebFrame(props: NativeWebGISFrameProps, driver: PageDriver): FrameView {
  const { webOrigin, role, onSOS, ref } = props;
  const { lang } = useLang();
  const { platform, session } = usePhone();
  const langRef = useRef(lang);
  const [visible, setVisible] = useState(false);
  const visibleRef = useRef(false);
  const [title, setTitle] = useState('');
  const [cover, setCover] = useState(false);
  const [failed, setFailed] = useState(false);
  const failedRef = useRef(false);
  const [generation, setGeneration] = useState(0);
  const generationRef = useRef(0);
  const [token, setToken] = useState<string | null | undefined>(undefined);
  const ready = useRef(false);
  const pending = useRef<string | null>(null);
  const canGoBack = useRef(false);
  // Whether the page has been on a service since the frame was last opened: only a return from
  // there to the ready page means the page closed itself. The ready page's own load reports
  // arrive late and must not hide a frame that was just opened.
  const leftReady = useRef(false);

  const readyUrl = readyPageUrl(webOrigin, role);

  const show = useCallback((on: boolean) => {
    visibleRef.current = on;
    setVisible(on);
  }, []);

  const fail = useCallback(() => {
    failedRef.current = true;
    ready.current = false;
    setFailed(true);
    setCover(false);
  }, []);

  const recreate = useCallback(() => {
    failedRef.current = false;
    ready.current = false;
    canGoBack.current = false;
    setFailed(false);
    setToken(undefined);
    generationRef.current += 1;
    setGeneration(generationRef.current);
  }, []);

  useEffect(() => {
    let live = true;
    readToken(session).then((t) => {
      if (live) setToken(t);
    });
    return () => {
      live = false;
    };
  }, [session, generation]);

  const goTo = useCallback(
    async (path: string) => {
      const at = generationRef.current;
      const fresh = await readToken(session);
      if (at !== generationRef.current || !ready.current) {
        // The web view went away meanwhile: open the path on the next one instead.
        pending.current ??= path;
        return;
      }
      driver.goTo(fresh, roleTarget(path, role));
    },
    [session, driver, role],
  );

  const close = useCallback(() => {
    show(false);
    pending.current = null;
    stopSpeaking(platform);
    driver.backToReady(roleTarget(READY_PATH, role));
  }, [platform, driver, role, show]);

  const back = useCallback(() => {
    if (canGoBack.current) driver.goBack();
    else close();
  }, [close, driver]);

  const tryAgain = useCallback(() => {
    setCover(true);
    recreate();
  }, [recreate]);

  const sos = useCallback(() => {
    close();
    onSOS();
  }, [close, onSOS]);

  useImperativeHandle(
    ref,
    () => ({
      open(path: string, name: string) {
        setTitle(name);
        show(true);
        leftReady.current = false;
        if (failedRef.current) {
          pending.current = path;
          // A blank page while the new web view loads would look broken; say it is loading.
          setCover(true);
          recreate();
        } else if (ready.current) {
          void goTo(path);
        } else {
          pending.current = path;
          setCover(true);
        }
      },
    }),
    [goTo, recreate, show],
  );

  useEffect(() => {
    if (langRef.current === lang) return;
    langRef.current = lang;
    if (ready.current) driver.setLanguage(lang);
  }, [driver, lang]);

  // The phone's back button belongs to the frame while it covers the screen.
  useEffect(() => {
    if (!visible) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      back();
      return true;
    });
    return () => subscription.remove();
  }, [visible, back]);

  const events = useMemo<FrameEvents>(() => {
    const current = () => generation === generationRef.current;
    return {
      onLoad() {
        if (!current() || failedRef.current || ready.current) return;
        ready.current = true;
        setCover(false);
        const path = pending.current;
        pending.current = null;
        if (path !== null) void goTo(path);
      },
      onNavigation({ url, canGoBack: back, loading }) {
        if (!current()) return;
        canGoBack.current = !!back;
        const address = readAddress(url);
        if (!address || address.origin !== webOrigin) return;
        const name = pageTitle(address.path, langRef.current);
        if (name !== null) setTitle(name);
        if (address.path !== READY_PATH) leftReady.current = true;
        else if (visibleRef.current && !loading && leftReady.current) show(false);
      },
      onLoadError() {
        if (current()) fail();
      },
      onHttpError(url, status) {
        if (current() && isWebGISDocumentError(readyUrl, url, status)) fail();
      },
      onMessage(data, documentUrl) {
        if (!current()) return;
        if (documentUrl !== undefined && readAddress(documentUrl)?.origin !== webOrigin) return;
        const message = readPageMessage(data);
        if (!message) return;
        if (message.type === 'speak') speak(platform, message.text, message.lang);
        else if (message.type === 'stop') stopSpeaking(platform);
        else {
          void dictate(platform, message.lang, message.prompt).then((heard) => {
            if (current()) driver.dictation(message.id, heard);
          });
        }
      },
      shouldLoad(url, topFrame) {
        const choice = navigationChoice(url, webOrigin);
        if (choice === 'frame') return true;
        // A frame inside the page that wanders off is stopped, not opened in the browser.
        if (choice === 'system' && topFrame) {
          try {
            platform.links.openURL(url).catch(() => {});
          } catch {
            // Nothing on this phone opens it; the page stays as it is.
          }
        }
        return false;
      },
    };
  }, [platform, driver, fail, generation, goTo, readyUrl, show, webOrigin]);

  return { visible, title, cover, failed, generation, token, readyUrl, back, close, tryAgain, sos, events };
}
