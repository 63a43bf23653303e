// The top of both responder pages: the title, the way to the other page, the shift log, the
// language and the sign-out of a control room; how fresh the list is; whether the alarm can
// sound, and the question for notifications with its reason.
import type { Alerts } from './alerts';
import { button, el } from './dom';
import type { PollState } from './poller';
import type { Words } from './words';

export const MAP_PATH = '/responder/map';

export interface TopInput {
  w: Words;
  win: Window;
  onMap: boolean;
  /** The list is shown (signed in, allowed). */
  listing: boolean;
  inFrame: boolean;
  /** The control room's own signed-in name, or null (the app's frame, or not signed in). */
  signedInAs: string | null;
  poll: PollState;
  stale: boolean;
  sound: Alerts;
  go(path: string): void;
  exportLog(): void;
  otherLanguage(): void;
  signOut(): void;
}

function header(v: TopInput): HTMLElement {
  const { w } = v;
  const box = el('header', 'r-header');
  box.appendChild(el('h1', '', v.onMap ? w.t('mapTitle') : w.t('inboxTitle')));
  const bar = el('div', 'r-bar');
  if (v.listing) {
    const target = v.onMap ? '/responder' : MAP_PATH;
    const link = el('a', 'r-link', v.onMap ? w.t('toInbox') : w.t('toMap'));
    link.href = target + v.win.location.search;
    link.addEventListener('click', (e) => {
      e.preventDefault();
      v.go(target);
    });
    bar.appendChild(link);
    // The shift's log is a file for a desk; the phone's frame has nowhere to save it.
    if (!v.inFrame) bar.appendChild(button(w.t('exportLog'), v.exportLog, 'r-quiet'));
  }
  // Inside the app the language is the app's; a control room chooses it here.
  if (!v.inFrame) bar.appendChild(button(w.t('otherLanguage'), v.otherLanguage, 'r-quiet'));
  if (v.signedInAs !== null) {
    bar.appendChild(el('span', 'r-facts', w.t('signedInAs', { name: v.signedInAs })));
    bar.appendChild(button(w.t('signOut'), v.signOut, 'r-quiet'));
  }
  box.appendChild(bar);
  return box;
}

function statusLine(v: TopInput): HTMLElement {
  const { w } = v;
  const offline = typeof v.win.navigator.onLine === 'boolean' && !v.win.navigator.onLine;
  const { data, lastOk, failing } = v.poll;
  if (!data) return el('p', failing || offline ? 'r-warn' : 'r-facts', failing || offline ? w.t('offline', { time: '—' }) : w.t('loading'));
  const at = new Date(lastOk).toISOString();
  if (offline || failing) return el('p', 'r-warn', w.t('offline', { time: w.time(at) }));
  if (v.stale) return el('p', 'r-warn', w.t('stale', { time: w.time(at) }));
  return el('p', 'r-facts', w.t('updated', { time: w.time(at) }));
}

function alertLines(main: HTMLElement, v: TopInput): void {
  const { w, sound } = v;
  // In the app's frame the sound starts with the first tap and there are no browser
  // notifications to ask for: only a control room is told and asked here.
  if (v.inFrame) return;
  main.appendChild(el('p', sound.soundOn() ? 'r-facts' : 'r-warn', sound.soundOn() ? w.t('soundOn') : w.t('soundOff')));
  if (sound.permission() === 'default') {
    const ask = el('div', 'r-confirm');
    ask.appendChild(el('p', '', w.t('askNotify')));
    ask.appendChild(button(w.t('allowNotify'), () => sound.ask(), 'r-quiet'));
    main.appendChild(ask);
  }
}

export function pageTop(main: HTMLElement, v: TopInput): void {
  main.appendChild(header(v));
  if (!v.listing) return;
  const status = statusLine(v);
  status.setAttribute('aria-live', 'polite');
  main.appendChild(status);
  alertLines(main, v);
}
