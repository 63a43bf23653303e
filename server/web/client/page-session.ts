// Who is at the page and what runs for them: the sign-in and sign-out, the check that the
// account is the team's, then the inbox poll, the team's list and the position watch; and what
// the page does when the server refuses the session.
import type { OwnSession } from './api';
import type { PageParts } from './page-state';
import { signIn } from './sign-in';

export function pageSession(p: PageParts) {
  const { env, win, w, c, state, inbox, sound, draw } = p;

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
        (pos) => {
          state.position = { lat: pos.coords.latitude, lng: pos.coords.longitude };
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

  return { begin, refused, stopWork, submitSignIn, signOut };
}
