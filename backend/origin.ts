import type { HttpRequest, HttpResponse, Platform } from '../platform';
import { startDeadline } from '../lib/deadline';
import { onceFlight, singleFlight } from '../lib/single-flight';

// Which backend a phone talks to, how requests to it are timed, and whether the phone is online:
// one origin per phone (createBackendOrigin), holding the address it loaded and its flights.

export const ORIGIN_KEY = '@lorvenix.backend.origin.v1';
export const EXAMPLE_ORIGIN = 'http://192.168.1.20:8000';
export const FETCH_TIMEOUT_MS = 10000;

export const ORIGIN_HINT_MESSAGE = `Enter a server address such as ${EXAMPLE_ORIGIN}`;
export const ORIGIN_ONLY_MESSAGE = 'Enter only the backend origin, without a path, password or query.';
export const NO_ORIGIN_MESSAGE = 'Set the backend address in Settings first.';
export const SLOW_SERVER_MESSAGE = 'The server took too long to answer. Check your internet and try again.';
export const NO_INTERNET_MESSAGE = 'No internet connection. Check Wi-Fi or mobile data and try again.';
export const SERVER_UNREACHABLE_MESSAGE = 'The NAVU server cannot be reached. It may be down, or the server address may be wrong.';
export const BROWSER_REFUSED_MESSAGE =
  'This browser refused to let the app talk to the NAVU server. Open the app at the address the server allows.';
export const SERVER_ERROR_MESSAGE = 'The NAVU server had a fault and could not take the request.';

/** How long the check of a browser's refusal may take before the server counts as unreachable. */
const PROBE_MS = 3000;

// The build setting; Expo writes EXPO_PUBLIC_ values into the bundle when it is built. Without it,
// the reference backend on this machine, as app.config.ts says too: a build for phones names its
// team's backend (server/README.md), never an address nobody here controls.
export const DEFAULT_BACKEND_ORIGIN = 'http://127.0.0.1:8000';
/** The origin of the build setting, read when a phone is made. */
function builtInOrigin(): string {
  return (process.env.EXPO_PUBLIC_BACKEND_ORIGIN ?? DEFAULT_BACKEND_ORIGIN).replace(/\/+$/, '');
}

/** Checks an address a person typed and answers its origin: scheme, host and a non-default port. */
export function normalizeOrigin(typed: string): string {
  let text = String(typed).trim();
  if (!text.includes('://')) text = `http://${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(ORIGIN_HINT_MESSAGE);
  }
  // The phone's URL reader lets a no-break space through as a space in the host, where the URL
  // Standard refuses it: such an address does not parse.
  if (/[\s\u0000-\u001f\u007f]/.test(url.host)) throw new Error(ORIGIN_HINT_MESSAGE);
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.pathname !== '/'
  ) {
    throw new Error(ORIGIN_ONLY_MESSAGE);
  }
  return `${url.protocol}//${url.host}`;
}

export interface ConnectivityState {
  isOnline: boolean;
  connectionType: string;
}

/** Whether the phone is online, as its connectivity monitor says. */
export interface NetworkMonitor {
  /** Online unless the monitor says the phone is not connected; an unknown state counts as online. */
  checkConnectivity(): Promise<ConnectivityState>;
  /** Whether the phone looks online now; a monitor that fails counts as offline. */
  isOnline(): Promise<boolean>;
  /** Calls the listener on every change: true only when the monitor reports connected. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** One phone's backend address, its requests' time limit and its connectivity. */
export interface BackendOrigin {
  /** The origin every request goes to: the stored one once loaded, else the built-in default. */
  readonly API_ORIGIN: string;
  /** Loads the stored origin once; a failed load is tried again by the next call. */
  loadApiSettings(): Promise<void>;
  /** Stores a typed origin and makes it current; an address that does not normalise stores nothing. */
  saveApiOrigin(typed: string): Promise<void>;
  /** The full URL of a path beginning with "/". */
  apiUrl(path: string): string;
  /**
   * A request limited to 10 seconds until the answer's status arrives. An HTTP error status is an
   * answer, not a failure: the caller reads it.
   */
  timedFetch(url: string, request?: Omit<HttpRequest, 'signal'>): Promise<HttpResponse>;
  /** Why a request to `url` never got an answer, in the person's words. */
  unreachableCause(url: string): Promise<string>;
  NetworkService: NetworkMonitor;
}

/** The backend origin of the phone on `platform`. */
export function createBackendOrigin(platform: Pick<Platform, 'kv' | 'http' | 'connectivity'>): BackendOrigin {
  let apiOrigin = builtInOrigin();
  const load = onceFlight<void>();
  const check = singleFlight<ConnectivityState>();

  const NetworkService: NetworkMonitor = {
    checkConnectivity() {
      return check.run(async () => {
        const state = await platform.connectivity.fetch();
        return { isOnline: state.isConnected !== false, connectionType: state.type ?? 'unknown' };
      });
    },

    async isOnline() {
      try {
        return (await NetworkService.checkConnectivity()).isOnline;
      } catch {
        return false;
      }
    },

    subscribe(listener) {
      return platform.connectivity.subscribe((state) => listener(state.isConnected === true));
    },
  };

  /**
   * Why a request never got an answer, in the person's words: the phone is offline, the browser
   * refused the server's answer to this page, or the server does not answer at all. Only a browser
   * can refuse an answer, and it says so no differently from a dropped network, so the address is
   * asked once more in the browser's opaque way: an answer there means the server is up and the
   * refusal was the browser's.
   */
  async function unreachableCause(url: string): Promise<string> {
    if (!(await NetworkService.isOnline())) return NO_INTERNET_MESSAGE;
    const probe = platform.http.answersOpaquely;
    if (!probe) return SERVER_UNREACHABLE_MESSAGE;
    const controller = new AbortController();
    const limit = startDeadline(PROBE_MS, () => controller.abort());
    try {
      return (await probe(url, controller.signal)) ? BROWSER_REFUSED_MESSAGE : SERVER_UNREACHABLE_MESSAGE;
    } catch {
      return SERVER_UNREACHABLE_MESSAGE;
    } finally {
      limit.clear();
    }
  }

  function loadApiSettings(): Promise<void> {
    return load.run(async () => {
      const stored = await platform.kv.getItem(ORIGIN_KEY);
      if (stored !== null) apiOrigin = normalizeOrigin(stored);
    });
  }

  async function saveApiOrigin(typed: string): Promise<void> {
    await loadApiSettings();
    const origin = normalizeOrigin(typed);
    await platform.kv.setItem(ORIGIN_KEY, origin);
    apiOrigin = origin;
  }

  function apiUrl(path: string): string {
    if (!apiOrigin) throw new Error(NO_ORIGIN_MESSAGE);
    return apiOrigin + path;
  }

  async function timedFetch(url: string, request: Omit<HttpRequest, 'signal'> = {}): Promise<HttpResponse> {
    const controller = new AbortController();
    let fired = false;
    const limit = startDeadline(FETCH_TIMEOUT_MS, () => {
      fired = true;
      controller.abort();
    });
    try {
      return await platform.http.request(url, { ...request, signal: controller.signal });
    } catch {
      // Falls through to name the cause once the deadline is cleared.
    } finally {
      limit.clear();
    }
    throw new Error(fired ? SLOW_SERVER_MESSAGE : await unreachableCause(url));
  }

  return {
    get API_ORIGIN() {
      return apiOrigin;
    },
    loadApiSettings,
    saveApiOrigin,
    apiUrl,
    timedFetch,
    unreachableCause,
    NetworkService,
  };
}
