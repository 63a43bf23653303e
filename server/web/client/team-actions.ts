// What a team member does from a card, sent to the server: respond, resolve, acknowledge,
// assign, a note or a message, the card's incident log; and the shift's log as a CSV download.
// Each action shows as busy on its card, then the inbox is read again.
import type { CardView } from './cards';
import { keyOf, type InboxItem } from './data';
import { el } from './dom';
import type { PageParts } from './page-state';

/**
 * Respond and resolve go through this path, the other card actions through `teamPath`. The id is
 * encoded so that a slash in it cannot change the route.
 */
const sosPath = (item: InboxItem, action: string) => `/api/v1/sos/${encodeURIComponent(item.sos_id)}/${action}`;
const teamPath = (item: InboxItem, action: string) => `/api/v1/responder/sos/${encodeURIComponent(item.sos_id)}/${action}`;

export function teamActions(p: PageParts) {
  const { env, win, doc, w, c, state, inbox, draw } = p;

  // The common course of every card action but the log: mark busy, draw, send, then read the inbox
  // again and draw what the server now says. A throw from any of these steps inside the try ends
  // as an error under the card's key.
  async function run(item: InboxItem, work: () => Promise<unknown>, after?: () => void): Promise<void> {
    const key = keyOf(item);
    state.busy = key;
    state.errors[key] = '';
    draw(true);
    try {
      await work();
      // Cleared before the poll, so a draw that comes while the inbox is being read no longer
      // shows the card as busy.
      state.busy = null;
      state.confirm = null;
      // Runs after a successful request only, so a failed one leaves the draft in place.
      after?.();
      await inbox.poll();
      draw(true);
    } catch (e) {
      state.busy = null;
      state.confirm = null;
      const status = (e as { status?: number }).status;
      state.errors[key] = e instanceof Error && e.message ? e.message : 'HTTP 0';
      // A refused session is handed to the page instead of being redrawn here; the error text is
      // already stored by then.
      if (status === 401 || status === 403) p.refused(e);
      else draw(true);
    }
  }

  // A log already on the card stays visible while it is read again; 'loading' is set only when
  // there is none.
  async function openLog(item: InboxItem): Promise<void> {
    const key = keyOf(item);
    state.logs[key] = state.logs[key] ?? 'loading';
    draw(true);
    try {
      const body = (await c.api('GET', `${teamPath(item, 'log')}?sos_user_id=${encodeURIComponent(item.user_id)}`)) as { events?: unknown } | null;
      const events = Array.isArray(body?.events) ? body.events : [];
      // `toggleLog` may have closed the log during the request. Storing the answer then would open
      // it again.
      if (!state.logs[key]) return;
      state.logs[key] = events.map((e: Record<string, unknown>) => ({
        kind: String(e?.kind ?? ''),
        at: String(e?.at ?? ''),
        by: String(e?.by ?? ''),
        for: typeof e?.for === 'string' ? e.for : null,
      }));
    } catch (e) {
      // Without the entry the log counts as closed, so the next toggle asks the server again.
      delete state.logs[key];
      state.errors[key] = e instanceof Error ? e.message : 'HTTP 0';
    }
    draw(true);
  }

  /** What the cards are drawn from, and what their buttons do. */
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
    // One confirmation is held for the whole page: asking on another card replaces it, and a null
    // action withdraws it.
    ask(item, action) {
      state.confirm = action ? { key: keyOf(item), action } : null;
      draw(true);
    },
    act(item, action) {
      void run(item, () => {
        if (action === 'respond') {
          // Respond is sent as a form with the member's id and the sender's; resolve below sends a
          // plain object. The form is built inside the work, so a throw here also ends up on the
          // card.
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
    // Stored without a redraw. `note` looks the text up under the card's key, a bar and the kind,
    // so the id given here must have that form.
    draft(id, text) {
      state.drafts[id] = text;
    },
    note(item, kind) {
      const id = `${keyOf(item)}|${kind}`;
      const text = (state.drafts[id] ?? '').trim();
      // Blank text is dropped before the card turns busy.
      if (!text) return;
      void run(
        item,
        () => c.api('POST', teamPath(item, kind === 'note' ? 'notes' : 'messages'), { sos_user_id: item.user_id, text }),
        () => {
          // The draft goes once the server has taken it, and an open log is read again to include
          // the new entry.
          delete state.drafts[id];
          if (state.logs[keyOf(item)]) void openLog(item);
        },
      );
    },
    toggleLog(item) {
      const key = keyOf(item);
      // An empty log is an empty array, which is truthy, so it still counts as open and closes
      // here.
      if (state.logs[key]) {
        delete state.logs[key];
        draw(true);
      } else void openLog(item);
    },
  });

  async function exportLog(): Promise<void> {
    try {
      const text = (await c.api('GET', '/api/v1/responder/log.csv?hours=12', undefined, true)) as string;
      const url = URL.createObjectURL(new Blob([text], { type: 'text/csv' }));
      const a = el('a');
      a.href = url;
      // The name carries the UTC time to the minute: 2031-01-01T09:30 becomes 2031-01-01-09-30,
      // without colons.
      a.download = `sos-log-${new Date(env.now()).toISOString().slice(0, 16).replace(/[:T]/g, '-')}.csv`;
      doc.body.appendChild(a);
      a.click();
      a.remove();
      // The blob is kept for a minute so that the download can read it, then released; otherwise
      // it would stay in memory as long as the page.
      env.setTimeout(() => URL.revokeObjectURL(url), 60_000);
    } catch (e) {
      // Stored under its own key, since this failure belongs to no card.
      state.errors.export = e instanceof Error ? e.message : 'HTTP 0';
      draw(true);
    }
  }

  return { view, exportLog };
}
