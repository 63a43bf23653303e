// The responder pages as one running thing: the SOS inbox and the operations map on the
// shell's paths, the control-room sign-in where there is no session. It makes the page's parts
// (state, session, alerts, team actions, drawing), starts them on `show` and stops them on `hide`.
import { client, type Client } from './api';
import { alerts, type Alerts } from './alerts';
import { announcer } from './announce';
import { readPath } from './inbox-changes';
import { mapArea } from './map-view';
import { pageDrawer } from './page-draw';
import { pageSession } from './page-session';
import { pageState, type PageEnv, type PageParts } from './page-state';
import { poller, type Poller } from './poller';
import { teamActions } from './team-actions';
import { words, type Words } from './words';

export function responderPage(env: PageEnv) {
  const win = env.window;
  const doc = win.document;
  const w: Words = words(env.data, safeStorage(win));
  const frameToken = () => {
    const s = (win as unknown as { __LORVENIX_NATIVE_SESSION__?: { accessToken?: unknown } }).__LORVENIX_NATIVE_SESSION__;
    return s && typeof s.accessToken === 'string' && s.accessToken.length > 0 ? s.accessToken : null;
  };
  const c: Client = client({ fetch: env.fetch, frameToken, setTimeout: env.setTimeout, clearTimeout: env.clearTimeout });
  const state = pageState();

  // The pieces below call `draw` and `refused` before the parts that do them are made.
  let drawNow: (force: boolean) => void = () => {};
  let refusedNow: (error: unknown) => void = () => {};
  const draw = (force: boolean) => drawNow(force);

  const sound: Alerts = alerts({ window: win, changed: () => draw(true) });
  const mapPart = mapArea(win, env.data, () => draw(true));
  const heard = announcer(doc, w, state, sound);

  const inbox: Poller = poller({
    read: (ask) => c.api('GET', readPath(inboxPath(), ask)),
    basis: inboxPath,
    now: env.now,
    setTimeout: env.setTimeout,
    clearTimeout: env.clearTimeout,
    changed() {
      const data = inbox.state.data;
      if (data) heard.announce(data.sos);
      draw(false);
    },
    refused: (e) => refusedNow(e),
  });

  function inboxPath(): string {
    const p = state.position;
    return p ? `/api/v1/responder/inbox?lat=${p.lat.toFixed(6)}&lng=${p.lng.toFixed(6)}` : '/api/v1/responder/inbox';
  }

  const parts: PageParts = { env, win, doc, w, c, state, inbox, sound, draw, refused: (e) => refusedNow(e) };
  const session = pageSession(parts);
  refusedNow = session.refused;
  const actions = teamActions(parts);
  drawNow = pageDrawer(parts, {
    mapPart,
    unacknowledged: heard.unacknowledged,
    cards: actions.view,
    exportLog: () => void actions.exportLog(),
    submitSignIn: session.submitSignIn,
    signOut: session.signOut,
  });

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
      heard.showTitle();
      // A new session handed over by the app (or none any more) starts the page again.
      const bearer = c.token();
      if (first || state.mode === 'idle' || bearer !== state.bearer) {
        state.bearer = bearer;
        void session.begin();
      } else draw(true);
    },
    hide(): void {
      session.stopWork();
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
