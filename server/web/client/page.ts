// The responder pages as one running thing: the SOS inbox and the operations map on the
// shell's paths, the control-room sign-in where there is no session. It owns the page's state,
// starts the poller, the alerts and the position watch, and redraws when what is shown changed.
import { client, type Client, type OwnSession } from './api';
import { alerts, type Alerts } from './alerts';
import type { Action, CardView, LogLine } from './cards';
import { keyOf, type InboxItem, type PageData, type Point } from './data';
import { el } from './dom';
import { NO_FILTER, type Filter, type Sort } from './filters';
import { sincePath } from './inbox-changes';
import { inboxView } from './inbox-view';
import { hearing, titleWith } from './heard';
import { poller, type Poller } from './poller';
import { signIn, signInForm } from './sign-in';
import { mapArea } from './map-view';
import { MAP_PATH, pageTop } from './page-top';
import { words, type Words } from './words';

export interface PageEnv {
  window: Window;
  data: PageData;
  fetch: typeof fetch;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

type Mode = 'idle' | 'signin' | 'loading' | 'list' | 'refused' | 'expired';

export function responderPage(env: PageEnv) {
  const win = env.window;
  const doc = win.document;
  const w: Words = words(env.data, safeStorage(win));
  const frameToken = () => {
    const s = (win as unknown as { __LORVENIX_NATIVE_SESSION__?: { accessToken?: unknown } }).__LORVENIX_NATIVE_SESSION__;
    return s && typeof s.accessToken === 'string' && s.accessToken.length > 0 ? s.accessToken : null;
  };
  const c: Client = client({ fetch: env.fetch, frameToken, setTimeout: env.setTimeout, clearTimeout: env.clearTimeout });

  const state = {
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
  const heard = hearing();
  let unacknowledged = 0;
  const sound: Alerts = alerts({ window: win, changed: () => draw(true) });
  const mapPart = mapArea(win, env.data, () => draw(true));

  const inbox: Poller = poller({
    read: (since) => c.api('GET', sincePath(inboxPath(), since)),
    basis: inboxPath,
    now: env.now,
    setTimeout: env.setTimeout,
    clearTimeout: env.clearTimeout,
    changed() {
      const data = inbox.state.data;
      if (data) announce(data.sos);
      draw(false);
    },
    refused,
  });

  function announce(items: InboxItem[]): void {
    const now = heard.hear(items);
    unacknowledged = now.unacknowledged;
    if (now.fresh.length > 0) {
      sound.sound();
      for (const { item: s, why } of now.fresh) {
        sound.notify(why === 'help' ? w.t('notifyHelp', { name: s.name }) : w.t('notifyTitle', { name: s.name }), w.kind(s.sos_type), keyOf(s));
      }
    }
    showTitle();
  }

  function showTitle(): void {
    if (!state.baseTitle) return;
    doc.title = titleWith(unacknowledged, state.baseTitle, (n, title) => w.t('titleCount', { n, title }));
  }

  function inboxPath(): string {
    const p = state.position;
    return p ? `/api/v1/responder/inbox?lat=${p.lat.toFixed(6)}&lng=${p.lng.toFixed(6)}` : '/api/v1/responder/inbox';
  }

  function stopWork(): void {
    inbox.stop();
    const geo = win.navigator.geolocation;
    if (state.watch !== null && geo) geo.clearWatch(state.watch);
    state.watch = null;
  }

  function refused(error: unknown): void {
    const status = (error as { status?: number } | null)?.status;
    stopWork();
    if (status === 401) {
      if (!c.inFrame()) c.setOwnSession(null);
      state.mode = c.inFrame() ? 'expired' : 'signin';
      state.signInError = c.inFrame() ? '' : w.t('expired');
    } else state.mode = 'refused';
    draw(true);
  }

  async function begin(): Promise<void> {
    stopWork();
    state.me = null;
    if (!c.token()) {
      state.mode = 'signin';
      draw(true);
      return;
    }
    state.mode = 'loading';
    draw(true);
    let me: { user_id?: unknown; name?: unknown; role?: unknown } | null;
    for (;;) {
      try {
        me = (await c.api('GET', '/api/v1/identity/me')) as typeof me;
        break;
      } catch (e) {
        const status = (e as { status?: number }).status;
        if (status === 401 || status === 403) return refused(e);
        // Unreachable: say so, and try again a poll's time later.
        inbox.state.failing = true;
        draw(true);
        await new Promise<void>((r) => env.setTimeout(r, 3000));
        if (state.mode !== 'loading') return;
      }
    }
    if (!me || (me.role !== 'responder' && me.role !== 'admin')) {
      state.mode = 'refused';
      draw(true);
      return;
    }
    state.me = { user_id: String(me.user_id ?? ''), name: String(me.name ?? '') };
    state.mode = 'list';
    watchPosition();
    void loadTeam();
    await inbox.start();
  }

  async function loadTeam(): Promise<void> {
    try {
      const body = (await c.api('GET', '/api/v1/responder/team')) as { members?: unknown } | null;
      const members = Array.isArray(body?.members) ? body.members : [];
      state.team = members.flatMap((m: { user_id?: unknown; name?: unknown }) =>
        typeof m?.user_id === 'string' && typeof m.name === 'string' ? [{ user_id: m.user_id, name: m.name }] : [],
      );
      draw(true);
    } catch {
      // Without the list, "Assign to me" still works.
    }
  }

  function watchPosition(): void {
    const geo = win.navigator.geolocation;
    if (!geo || state.watch !== null) return;
    try {
      state.watch = geo.watchPosition(
        (p) => {
          state.position = { lat: p.coords.latitude, lng: p.coords.longitude };
        },
        () => {
          // No fix: distances stay hidden, the map centres on the valley.
        },
        { enableHighAccuracy: false, maximumAge: 60_000, timeout: 20_000 },
      );
    } catch {
      state.watch = null;
    }
  }

  async function run(item: InboxItem, work: () => Promise<unknown>, after?: () => void): Promise<void> {
    const key = keyOf(item);
    state.busy = key;
    state.errors[key] = '';
    draw(true);
    try {
      await work();
      state.busy = null;
      state.confirm = null;
      after?.();
      await inbox.poll();
      draw(true);
    } catch (e) {
      state.busy = null;
      state.confirm = null;
      const status = (e as { status?: number }).status;
      state.errors[key] = e instanceof Error && e.message ? e.message : 'HTTP 0';
      if (status === 401 || status === 403) refused(e);
      else draw(true);
    }
  }

  const sosPath = (item: InboxItem, action: string) => `/api/v1/sos/${encodeURIComponent(item.sos_id)}/${action}`;
  const teamPath = (item: InboxItem, action: string) => `/api/v1/responder/sos/${encodeURIComponent(item.sos_id)}/${action}`;

  const view = (): CardView => ({
    w,
    data: env.data,
    now: env.now(),
    me: state.me,
    team: state.team,
    confirm: state.confirm,
    busy: state.busy,
    errors: state.errors,
    drafts: state.drafts,
    chosen: state.chosen,
    logs: state.logs,
    ask(item, action) {
      state.confirm = action ? { key: keyOf(item), action } : null;
      draw(true);
    },
    act(item, action) {
      void run(item, () => {
        if (action === 'respond') {
          const form = new (win as unknown as { FormData: typeof FormData }).FormData();
          form.append('user_id', state.me!.user_id);
          form.append('sos_user_id', item.user_id);
          return c.api('POST', sosPath(item, 'respond'), form);
        }
        return c.api('POST', sosPath(item, 'resolve'), { user_id: item.user_id, sos_user_id: item.user_id });
      });
    },
    acknowledge(item) {
      void run(item, () => c.api('POST', teamPath(item, 'acknowledge'), { sos_user_id: item.user_id }));
    },
    choose(item, assignee) {
      state.chosen[keyOf(item)] = assignee;
    },
    assign(item, assignee) {
      void run(item, () => c.api('POST', teamPath(item, 'assign'), { sos_user_id: item.user_id, assignee_id: assignee }));
    },
    draft(id, text) {
      state.drafts[id] = text;
    },
    note(item, kind) {
      const id = `${keyOf(item)}|${kind}`;
      const text = (state.drafts[id] ?? '').trim();
      if (!text) return;
      void run(
        item,
        () => c.api('POST', teamPath(item, kind === 'note' ? 'notes' : 'messages'), { sos_user_id: item.user_id, text }),
        () => {
          delete state.drafts[id];
          if (state.logs[keyOf(item)]) void openLog(item);
        },
      );
    },
    toggleLog(item) {
      const key = keyOf(item);
      if (state.logs[key]) {
        delete state.logs[key];
        draw(true);
      } else void openLog(item);
    },
  });

  async function openLog(item: InboxItem): Promise<void> {
    const key = keyOf(item);
    state.logs[key] = state.logs[key] ?? 'loading';
    draw(true);
    try {
      const body = (await c.api('GET', `${teamPath(item, 'log')}?sos_user_id=${encodeURIComponent(item.user_id)}`)) as { events?: unknown } | null;
      const events = Array.isArray(body?.events) ? body.events : [];
      if (!state.logs[key]) return;
      state.logs[key] = events.map((e: Record<string, unknown>) => ({
        kind: String(e?.kind ?? ''),
        at: String(e?.at ?? ''),
        by: String(e?.by ?? ''),
        for: typeof e?.for === 'string' ? e.for : null,
      }));
    } catch (e) {
      delete state.logs[key];
      state.errors[key] = e instanceof Error ? e.message : 'HTTP 0';
    }
    draw(true);
  }

  async function exportLog(): Promise<void> {
    try {
      const text = (await c.api('GET', '/api/v1/responder/log.csv?hours=12', undefined, true)) as string;
      const url = URL.createObjectURL(new Blob([text], { type: 'text/csv' }));
      const a = el('a');
      a.href = url;
      a.download = `sos-log-${new Date(env.now()).toISOString().slice(0, 16).replace(/[:T]/g, '-')}.csv`;
      doc.body.appendChild(a);
      a.click();
      a.remove();
      env.setTimeout(() => URL.revokeObjectURL(url), 60_000);
    } catch (e) {
      state.errors.export = e instanceof Error ? e.message : 'HTTP 0';
      draw(true);
    }
  }

  // ---- drawing ----
  function go(path: string): void {
    const url = new URL(path, win.location.href);
    url.search = win.location.search;
    win.history.pushState(null, '', url.pathname + url.search);
    win.dispatchEvent(new (win as unknown as { PopStateEvent: typeof PopStateEvent }).PopStateEvent('popstate'));
  }

  function top(main: HTMLElement): void {
    pageTop(main, {
      w,
      win,
      onMap: state.path === MAP_PATH,
      listing: state.mode === 'list',
      inFrame: c.inFrame(),
      signedInAs: !c.inFrame() && c.ownSession() && state.me ? state.me.name : null,
      poll: inbox.state,
      stale: inbox.stale(),
      sound,
      go: (path) => go(path),
      exportLog: () => void exportLog(),
      otherLanguage() {
        w.setLang(w.lang() === 'hi' ? 'en' : 'hi');
        draw(true);
      },
      signOut,
    });
  }

  function setFilter(change: Partial<Filter>): void {
    state.filter = { ...state.filter, ...change };
    draw(true);
  }

  function inboxList(main: HTMLElement): void {
    inboxView(main, {
      w,
      data: inbox.state.data,
      ownPosition: state.position !== null,
      filter: state.filter,
      sort: state.sort,
      cards: view(),
      exportError: state.errors.export ?? '',
      setFilter,
      setSort(how) {
        state.sort = how;
        draw(true);
      },
    });
  }

  async function submitSignIn(phone: string, password: string): Promise<string | null> {
    sound.start();
    const got = await signIn(c, phone, password, w);
    if (typeof got === 'string') {
      // Drawn afresh: the form may have been redrawn meanwhile (the sound starting, a language change).
      state.signInError = got;
      draw(true);
      return got;
    }
    c.setOwnSession({ access: got.access, refresh: got.refresh } satisfies OwnSession);
    state.signInError = '';
    void begin();
    return null;
  }

  function signOut(): void {
    const own = c.ownSession();
    c.setOwnSession(null);
    if (own) c.endSession(own.refresh);
    stopWork();
    state.mode = 'signin';
    state.me = null;
    inbox.state.data = null;
    draw(true);
  }

  /** Redraws when what is shown has changed (or `force`): a poll that brings nothing new leaves the page alone. */
  function draw(force: boolean): void {
    const root = state.root;
    if (!root) return;
    // Never under a pressed button: a redraw between press and release would lose the click.
    if (pressing) {
      pendingDraw = pendingDraw === true || force ? true : 'changed';
      return;
    }
    const shownNow = JSON.stringify([
      state.path, state.mode, w.lang(), inbox.state.data, inbox.state.failing, Math.floor(env.now() / 30_000), inbox.stale(), state.position,
      state.sort, state.filter, state.confirm, state.busy, state.errors, state.logs, state.team, sound.soundOn(), sound.permission(),
    ]);
    if (!force && shownNow === state.drawn) return;
    state.drawn = shownNow;
    // The field being written in keeps its focus and caret across the redraw.
    const active = doc.activeElement as (HTMLElement & { selectionStart?: number | null }) | null;
    const keep = active?.dataset?.keep ?? null;
    const caret = active && typeof active.selectionStart === 'number' ? active.selectionStart : null;
    if (state.path !== MAP_PATH) mapPart.drop();
    const main = el('div', 'r-page');
    top(main);
    if (state.mode === 'signin') main.appendChild(signInForm(w, state.signInError, submitSignIn));
    else if (state.mode === 'refused') main.appendChild(el('p', 'r-error', w.t('residentRefused')));
    else if (state.mode === 'expired') main.appendChild(el('p', 'r-error', w.t('frameExpired')));
    else if (state.mode === 'loading') main.appendChild(el('p', 'r-facts', w.t('loading')));
    else if (state.path === MAP_PATH) mapPart.draw(main, inbox.state.data, w, state.position, env.now());
    else inboxList(main);
    while (root.firstChild) root.removeChild(root.firstChild);
    root.appendChild(main);
    root.dataset.sound = sound.soundOn() ? 'on' : 'off';
    root.dataset.alerts = String(sound.played());
    root.dataset.unacknowledged = String(unacknowledged);
    if (keep) {
      const again = Array.from(root.querySelectorAll<HTMLElement>('[data-keep]')).find((n) => n.dataset.keep === keep) as (HTMLElement & { setSelectionRange?: (a: number, b: number) => void }) | undefined;
      again?.focus();
      if (again && caret !== null && again.setSelectionRange) again.setSelectionRange(caret, caret);
    }
  }

  let pressing = false;
  let pendingDraw: boolean | 'changed' = false;
  win.addEventListener('pointerdown', () => (pressing = true), true);
  const released = () => {
    if (!pressing) return;
    pressing = false;
    // After the click has done its work.
    env.setTimeout(() => {
      const pending = pendingDraw;
      pendingDraw = false;
      if (pending) draw(pending === true);
    }, 0);
  };
  win.addEventListener('click', released, true);
  win.addEventListener('pointercancel', released, true);
  // A press that ends away from where it began gives no click.
  win.addEventListener('pointerup', () => env.setTimeout(released, 50), true);

  win.addEventListener('online', () => draw(false));
  win.addEventListener('offline', () => draw(false));

  return {
    show(path: string): void {
      state.root = doc.getElementById('responder-root');
      if (!state.root) return;
      state.root.hidden = false;
      const first = state.path === null;
      state.path = path;
      state.baseTitle = doc.title;
      showTitle();
      // A new session handed over by the app (or none any more) starts the page again.
      const bearer = c.token();
      if (first || state.mode === 'idle' || bearer !== state.bearer) {
        state.bearer = bearer;
        void begin();
      } else draw(true);
    },
    hide(): void {
      stopWork();
      state.mode = 'idle';
      state.path = null;
      state.confirm = null;
      mapPart.drop();
      if (state.root) state.root.hidden = true;
    },
    /** For the page's own tests: the state as it stands. */
    state,
  };
}

function safeStorage(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}
