// Drawing the responder page from its state: the top bar, then the sign-in, a refusal, the
// inbox or the operations map. A redraw happens only when what is shown changed (or when
// forced), never under a pressed button, and the field being written in keeps its focus.
import type { CardView } from './cards';
import { el } from './dom';
import type { Filter } from './filters';
import { inboxView } from './inbox-view';
import type { mapArea } from './map-view';
import { MAP_PATH, pageTop } from './page-top';
import type { PageParts } from './page-state';
import { pressGuard } from './press-guard';
import { signInForm } from './sign-in';

export interface DrawParts {
  mapPart: ReturnType<typeof mapArea>;
  unacknowledged(): number;
  cards(): CardView;
  exportLog(): void;
  submitSignIn(phone: string, password: string): Promise<string | null>;
  signOut(): void;
}

/**
 * Returns the one draw function that all handlers here share. The guard is handed a callback to
 * it, so that a draw held back can be run later with its force flag.
 */
export function pageDrawer(p: PageParts, parts: DrawParts): (force: boolean) => void {
  const { env, win, doc, w, c, state, inbox, sound } = p;
  const { mapPart } = parts;
  const guard = pressGuard(win, env.setTimeout, (force) => draw(force));

  // Moves to another page without a reload. The query of the current address replaces any in path:
  // from "/a?x=1", going to "/b" gives "/b?x=1". pushState fires no popstate by itself, so the
  // event is sent by hand for whoever listens to it.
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
      exportLog: () => parts.exportLog(),
      otherLanguage() {
        w.setLang(w.lang() === 'hi' ? 'en' : 'hi');
        draw(true);
      },
      signOut: parts.signOut,
    });
  }

  // Merges into a new filter object, so a change of kind keeps the chosen state and distance.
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
      cards: parts.cards(),
      exportError: state.errors.export ?? '',
      setFilter,
      setSort(how) {
        state.sort = how;
        draw(true);
      },
    });
  }

  /** Redraws when what is shown has changed (or `force`): a poll that brings nothing new leaves the page alone. */
  function draw(force: boolean): void {
    const root = state.root;
    if (!root) return;
    // Must come before state.drawn is set: a draw held back here leaves the old snapshot in place,
    // so a later call still sees the difference.
    if (guard.holds(force)) return;
    // Whatever changes the page without a forced draw has to be in this snapshot, or it stays
    // unseen. The clock counts in half minutes: 59,999 ms gives 1 and 60,000 ms gives 2, so the
    // "ago" times are renewed by the first draw call in each new half minute.
    const shownNow = JSON.stringify([
      state.path, state.mode, w.lang(), inbox.state.data, inbox.state.failing, Math.floor(env.now() / 30_000), inbox.stale(), state.position,
      state.sort, state.filter, state.confirm, state.busy, state.errors, state.logs, state.team, sound.soundOn(), sound.permission(),
    ]);
    if (!force && shownNow === state.drawn) return;
    state.drawn = shownNow;
    // The field being written in keeps its focus and caret across the redraw.
    const active = doc.activeElement as (HTMLElement & { selectionStart?: number | null }) | null;
    // Read before the old nodes go, since removing a focused element loses its focus.
    const keep = active?.dataset?.keep ?? null;
    const caret = active && typeof active.selectionStart === 'number' ? active.selectionStart : null;
    // Off the map path the tile map is let go; on it, the map is kept from one redraw to the next.
    if (state.path !== MAP_PATH) mapPart.drop();
    const main = el('div', 'r-page');
    top(main);
    // The mode is tested before the path, so sign-in, refusal, expiry and loading take the place
    // of the map as well as of the inbox.
    if (state.mode === 'signin') main.appendChild(signInForm(w, state.signInError, parts.submitSignIn));
    else if (state.mode === 'refused') main.appendChild(el('p', 'r-error', w.t('residentRefused')));
    else if (state.mode === 'expired') main.appendChild(el('p', 'r-error', w.t('frameExpired')));
    else if (state.mode === 'loading') main.appendChild(el('p', 'r-facts', w.t('loading')));
    else if (state.path === MAP_PATH) mapPart.draw(main, inbox.state.data, w, state.position, env.now());
    else inboxList(main);
    // The old page goes only after the new one is built. By then a kept tile box has already moved
    // into the new page, because appending a node takes it out of its former parent.
    while (root.firstChild) root.removeChild(root.firstChild);
    root.appendChild(main);
    root.dataset.sound = sound.soundOn() ? 'on' : 'off';
    root.dataset.alerts = String(sound.played());
    root.dataset.unacknowledged = String(parts.unacknowledged());
    if (keep) {
      // Compares the values directly rather than building a selector from them, so an id may hold
      // any character. The first match wins, and a field that is no longer drawn is simply not
      // focused.
      const again = Array.from(root.querySelectorAll<HTMLElement>('[data-keep]')).find((n) => n.dataset.keep === keep) as (HTMLElement & { setSelectionRange?: (a: number, b: number) => void }) | undefined;
      again?.focus();
      // Only the start of a selection was kept: characters 3 to 7 selected come back as a caret at
      // 3. A select has no caret and gets focus alone.
      if (again && caret !== null && again.setSelectionRange) again.setSelectionRange(caret, caret);
    }
  }

  return draw;
}
