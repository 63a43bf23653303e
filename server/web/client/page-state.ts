// What the responder page holds while it runs, and the parts every piece of the page shares:
// the page's surroundings, its words, its client to the server, the inbox poller and the alerts.
import type { Client } from './api';
import type { Alerts } from './alerts';
import type { Action, LogLine } from './cards';
import type { PageData, Point } from './data';
import { NO_FILTER, type Filter, type Sort } from './filters';
import type { Poller } from './poller';
import type { Words } from './words';

export interface PageEnv {
  window: Window;
  data: PageData;
  fetch: typeof fetch;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type Mode = 'idle' | 'signin' | 'loading' | 'list' | 'refused' | 'expired';

export function pageState() {
  return {
    root: null as HTMLElement | null,
    path: null as string | null,
    bearer: null as string | null,
    mode: 'idle' as Mode,
    me: null as { user_id: string; name: string } | null,
    position: null as Point | null,
    watch: null as number | null,
    sort: 'newest' as Sort,
    filter: { ...NO_FILTER } as Filter,
    confirm: null as { key: string; action: Action } | null,
    busy: null as string | null,
    errors: {} as Record<string, string>,
    signInError: '',
    drafts: {} as Record<string, string>,
    chosen: {} as Record<string, string>,
    logs: {} as Record<string, LogLine[] | 'loading'>,
    team: [] as { user_id: string; name: string }[],
    drawn: '',
    baseTitle: '',
  };
}

export type PageState = ReturnType<typeof pageState>;

/** What the page's pieces share. `draw` and `refused` reach the pieces made after them. */
export interface PageParts {
  env: PageEnv;
  win: Window;
  doc: Document;
  w: Words;
  c: Client;
  state: PageState;
  inbox: Poller;
  sound: Alerts;
  draw(force: boolean): void;
  /** The server refused the session: polling stops, the page says why. */
  refused(error: unknown): void;
}
