// The inbox's cards: one live SOS each, with everything a team needs to go (who, what, where in
// words, how it came, who is on it) and the team's actions on it; and the short notes of the
// SOS that closed lately, below the live ones.
import { keyOf, type ClosedNote, type InboxItem, type PageData } from './data';
import { button, el, select } from './dom';
import { degreesText, nearestVillage } from './place';
import type { Words } from './words';

/**
 * The two actions that are asked about before they run: the first button calls ask, and act
 * follows only from the yes button. Acknowledging, assigning and writing go straight from their
 * own button.
 */
export type Action = 'respond' | 'resolve';

export interface LogLine {
  /**
   * Looked up among the words' event texts; a kind with no text there is shown as it stands.
   */
  kind: string;
  at: string;
  by: string;
  for: string | null;
}

/** What a card shows besides its SOS, and what its buttons do. */
export interface CardView {
  w: Words;
  data: PageData;
  /**
   * Milliseconds since the epoch, since it is compared with Date.parse; one value serves all the
   * ages and the help expiry on a card.
   */
  now: number;
  me: { user_id: string; name: string } | null;
  team: { user_id: string; name: string }[];
  /**
   * Holds one question at a time for the whole inbox; a card whose key differs shows its ordinary
   * buttons.
   */
  confirm: { key: string; action: Action } | null;
  busy: string | null;
  errors: Record<string, string>;
  /**
   * Keyed by SOS key plus "|note" or "|message", so the two fields of one card never share text.
   */
  drafts: Record<string, string>;
  /**
   * The assignee picked in the list but not yet sent, by SOS key.
   */
  chosen: Record<string, string>;
  /**
   * No entry means the log is folded away. An empty array still counts as open and gives an empty
   * list with the hide button.
   */
  logs: Record<string, LogLine[] | 'loading'>;
  /**
   * A null action takes the question back.
   */
  ask(item: InboxItem, action: Action | null): void;
  act(item: InboxItem, action: Action): void;
  acknowledge(item: InboxItem): void;
  assign(item: InboxItem, assignee: string): void;
  choose(item: InboxItem, assignee: string): void;
  draft(id: string, text: string): void;
  note(item: InboxItem, kind: 'note' | 'message'): void;
  toggleLog(item: InboxItem): void;
}

function helpLine(item: InboxItem, v: CardView): string {
  const t = v.w.t;
  // Both fields must be unset for "none": a withdrawn request may no longer be marked as
  // requested, and its state still has to reach the next line.
  if (!item.helper_requested && !item.helper_state) return t('helpNone');
  if (item.helper_state === 'withdrawn') return t('helpWithdrawn');
  const until = Date.parse(item.helper_request_expires_at);
  // A time that does not parse gives NaN and falls through to the expired line, as does one
  // exactly equal to now.
  if (Number.isFinite(until) && until > v.now) return t('helpOpen', { time: v.w.time(item.helper_request_expires_at) });
  return t('helpExpired');
}

/** Where the SOS is, as lines of text: degrees, the nearest village, how far from the responder. */
export function placeLines(item: InboxItem, v: CardView): { text: string; className: string }[] {
  const { t } = v.w;
  const pos = item.position;
  // Returns early, so without a position the distance from the responder is left out too.
  if (!pos) return [{ text: t('positionUnknown'), className: 'r-warn' }];
  const lines: { text: string; className: string }[] = [];
  const ago = v.w.ago(pos.captured_at || item.updated_at, v.now);
  // An accuracy of zero or less is treated like a missing one, not shown as a perfect fix.
  lines.push({ text: pos.accuracy !== null && pos.accuracy > 0 ? t('position', { accuracy: v.w.accuracy(pos.accuracy), ago }) : t('positionNoAccuracy', { ago }), className: '' });
  lines.push({ text: t('degrees', degreesText(pos)), className: 'r-coords' });
  const near = nearestVillage(pos, v.data.villages);
  if (near) {
    const village = near.village[v.w.lang()];
    // Below 50 metres the SOS counts as at the village: 49 gives only the name, 50 gives distance,
    // direction and name.
    lines.push({
      text: near.meters < 50 ? t('atVillage', { village }) : t('nearVillage', { distance: v.w.distance(near.meters), direction: v.w.direction(near.bearing), village }),
      className: '',
    });
  }
  // Compared with null, not tested for truth, because a distance of 0 and a bearing of 0 are real
  // values.
  if (item.distance_meters !== null && item.bearing_degrees !== null) {
    lines.push({ text: t('away', { distance: v.w.distance(item.distance_meters), direction: v.w.direction(item.bearing_degrees) }), className: 'r-strong' });
  }
  return lines;
}

/**
 * Appends to the card's own box, in reading order: acknowledgement, assignment, who is coming,
 * notes, assigning, the two writing fields, the log.
 */
function teamPart(box: HTMLElement, item: InboxItem, v: CardView): void {
  const { t } = v.w;
  const key = keyOf(item);
  const ack = item.acknowledged
    ? t('acknowledgedBy', { name: item.acknowledged.name, time: v.w.time(item.acknowledged.at) })
    : item.help_asked_at
      ? t('notAcknowledgedSinceHelp', { time: v.w.time(item.help_asked_at) })
      : t('notAcknowledged');
  box.appendChild(el('p', item.acknowledged ? 'r-facts' : 'r-warn', ack));
  const assigned = item.assigned;
  // The empty check matters: two empty ids would be equal and read as someone assigning
  // themselves.
  const assignment = !assigned
    ? t('notAssigned')
    : assigned.by_id !== '' && assigned.by_id === assigned.user_id
      ? t('assignedSelf', { name: assigned.name })
      : t('assignedTo', { name: assigned.name, by: assigned.by });
  box.appendChild(el('p', 'r-facts', assignment));
  // A neighbour who answered the help request is not the team: said apart.
  for (const r of item.responders) box.appendChild(el('p', 'r-going', t(r.role === 'resident' ? 'neighbourComing' : 'isResponding', { name: r.name })));
  for (const n of item.notes) {
    const line = n.kind === 'message' ? 'messageLine' : 'noteLine';
    box.appendChild(el('p', n.kind === 'message' ? 'r-message' : 'r-team-note', t(line, { name: n.by, time: v.w.time(n.at), text: n.detail })));
  }

  const tools = el('div', 'r-actions');
  if (v.team.length > 0) {
    // The unsent pick wins over the present assignee, and that over the viewer, so a redraw does
    // not undo a choice in progress.
    const current = v.chosen[key] ?? item.assigned?.user_id ?? v.me?.user_id ?? '';
    tools.appendChild(select(t('assignTo'), current, v.team.map((m) => [m.user_id, m.name]), (id) => v.choose(item, id), `${key}|assignee`));
    // The pick is read again at the click, so a choice made after this card was drawn is the one
    // sent.
    tools.appendChild(button(t('assign'), () => v.assign(item, v.chosen[key] ?? current), 'r-quiet'));
  }
  // With nobody assigned the left side is undefined, which differs from the viewer's id, so the
  // button shows then as well.
  if (v.me && item.assigned?.user_id !== v.me.user_id) tools.appendChild(button(t('assignMe'), () => v.assign(item, v.me!.user_id), 'r-quiet'));
  box.appendChild(tools);

  for (const kind of ['note', 'message'] as const) {
    const id = `${key}|${kind}`;
    const form = el('div', 'r-write');
    const label = el('label', '', kind === 'note' ? t('noteLabel') : t('messageLabel', { name: item.name }));
    const input = el(kind === 'note' ? 'textarea' : 'input') as HTMLInputElement | HTMLTextAreaElement;
    // The field is new on each draw; its text comes back from the drafts that the input listener
    // below fills at every change.
    input.value = v.drafts[id] ?? '';
    input.maxLength = kind === 'note' ? 1000 : 280;
    input.dataset.keep = id;
    input.addEventListener('input', () => v.draft(id, input.value));
    label.appendChild(input);
    form.appendChild(label);
    form.appendChild(button(kind === 'note' ? t('addNote') : t('sendMessage'), () => v.note(item, kind), 'r-quiet'));
    box.appendChild(form);
  }

  const log = v.logs[key];
  box.appendChild(button(log ? t('hideLog') : t('showLog'), () => v.toggleLog(item), 'r-quiet'));
  if (log === 'loading') box.appendChild(el('p', 'r-facts', t('logLoading')));
  else if (log) {
    const list = el('ol', 'r-log');
    const events = v.w.all().events as Record<string, string>;
    for (const e of log) {
      const event = v.w.fill(events[e.kind] ?? e.kind, { name: e.for ?? '' });
      list.appendChild(el('li', '', t('logLine', { time: v.w.time(e.at), event, name: e.by })));
    }
    box.appendChild(list);
  }
}

/** The sender's medical card, as they keep it with their account: only the parts they filled in. */
function medicalPart(box: HTMLElement, item: InboxItem, v: CardView): void {
  const card = item.medical_card;
  if (!card) return;
  const { t } = v.w;
  const part = el('section', 'r-medical');
  part.appendChild(el('h3', '', t('medicalTitle')));
  const lines: [string, 'medicalBlood' | 'medicalAllergies' | 'medicalMedicines' | 'medicalConditions'][] = [
    [card.blood_group, 'medicalBlood'],
    [card.allergies, 'medicalAllergies'],
    [card.medicines, 'medicalMedicines'],
    [card.conditions, 'medicalConditions'],
  ];
  for (const [value, key] of lines) if (value) part.appendChild(el('p', 'r-facts', t(key, { value })));
  box.appendChild(part);
}

/**
 * Builds a fresh element on each call and keeps nothing itself: what is open, typed or asked comes
 * from the view, and the buttons only call back into it.
 */
export function card(item: InboxItem, v: CardView): HTMLElement {
  const { t } = v.w;
  const key = keyOf(item);
  // Decides the card's look, its badge, the acknowledge button, and whether responding is the main
  // button or a secondary one.
  const marked = item.acknowledged === null;
  const box = el('article', marked ? 'r-card r-new' : 'r-card');
  box.dataset.sos = key;
  const title = el('h2');
  if (marked) title.appendChild(el('span', 'r-badge', t('newSos')));
  title.appendChild(el('span', 'r-name', item.name));
  title.appendChild(el('span', 'r-kind', v.w.kind(item.sos_type)));
  box.appendChild(title);
  box.appendChild(el('p', '', t('sent', { time: v.w.time(item.sent_at), ago: v.w.ago(item.sent_at, v.now) })));
  // The sender's own words come before anything the team adds.
  if (item.note) box.appendChild(el('p', 'r-strong', t('sosNote', { text: item.note })));
  medicalPart(box, item, v);
  for (const line of placeLines(item, v)) box.appendChild(el('p', line.className, line.text));
  box.appendChild(el('p', '', item.delivery === 'relayed' ? (item.hop_count === 1 ? t('relayedOne') : t('relayedMany', { n: item.hop_count })) : t('direct')));
  box.appendChild(el('p', '', helpLine(item, v)));

  const links = el('div', 'r-links');
  if (item.position) {
    const maps = el('a', 'r-link', t('openMaps'));
    maps.href = `${v.data.mapsOrigin}/maps/search/?api=1&query=${encodeURIComponent(String(item.position.lat))},${encodeURIComponent(String(item.position.lng))}`;
    maps.target = '_blank';
    // The opened page gets neither a handle on this window nor its address as referrer.
    maps.rel = 'noopener noreferrer';
    links.appendChild(maps);
  }
  // Keeps digits and plus signs only: "+00 (12) 34-56" becomes "+00123456". If nothing remains,
  // there is no call link.
  const phone = item.phone.replace(/[^\d+]/g, '');
  if (phone) {
    const call = el('a', 'r-link', t('call', { phone }));
    call.href = `tel:${phone}`;
    links.appendChild(call);
  }
  box.appendChild(links);

  const asking = v.confirm?.key === key ? v.confirm.action : null;
  const mine = v.me !== null && item.responders.some((r) => r.user_id === v.me!.user_id);
  // Checked before the question, so while an action runs neither the yes button nor the ordinary
  // ones can be pressed again; the team part below stays usable.
  if (v.busy === key) box.appendChild(el('p', 'r-facts', t('working')));
  else if (asking) {
    // Asked here on the page: the app's frame allows no browser dialogs.
    const ask = el('div', 'r-confirm');
    ask.setAttribute('role', 'alertdialog');
    ask.appendChild(el('p', 'r-strong', asking === 'respond' ? t('confirmRespond', { name: item.name }) : t('confirmResolve', { name: item.name })));
    ask.appendChild(button(asking === 'respond' ? t('yesRespond') : t('yesResolve'), () => v.act(item, asking), 'r-primary'));
    ask.appendChild(button(t('notNow'), () => v.ask(item, null), 'r-quiet'));
    box.appendChild(ask);
  } else {
    const actions = el('div', 'r-actions');
    if (marked) actions.appendChild(button(t('acknowledge'), () => v.acknowledge(item), 'r-primary'));
    if (!mine) actions.appendChild(button(t('respond'), () => v.ask(item, 'respond'), marked ? '' : 'r-primary'));
    actions.appendChild(button(t('resolve'), () => v.ask(item, 'resolve')));
    box.appendChild(actions);
  }
  if (v.errors[key]) box.appendChild(el('p', 'r-error', v.errors[key]));
  teamPart(box, item, v);
  return box;
}

export function closedNotes(list: readonly ClosedNote[], w: Words): HTMLElement {
  const box = el('section', 'r-notes');
  // An empty list gives an empty section without a title, so the caller can append the result
  // either way.
  if (list.length === 0) return box;
  box.appendChild(el('h2', '', w.t('closedTitle')));
  for (const c of list) {
    const time = w.time(c.closed_at);
    // Any status other than RESOLVED reads as cancelled; a resolved SOS names who closed it only
    // when that is known.
    const text =
      c.status === 'RESOLVED'
        ? c.resolved_by
          ? w.t('closedResolvedBy', { name: c.name, by: c.resolved_by, time })
          : w.t('closedResolved', { name: c.name, time })
        : w.t('closedCancelled', { name: c.name, time });
    box.appendChild(el('p', 'r-note', text));
  }
  return box;
}
