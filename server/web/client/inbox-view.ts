// The inbox itself: the counts, the dispatcher's own filters and sort (each choice with the
// count it covers, and a plain line when it hides any SOS), the live cards, and the notes of
// the SOS that closed lately below them.
import { card, closedNotes, type CardView } from './cards';
import type { Inbox } from './data';
import { button, el, select } from './dom';
import { AREA_CHOICES, counts, NO_FILTER, shown, type Filter, type Sort, type StateFilter } from './filters';
import type { Words } from './words';

export interface InboxViewInput {
  w: Words;
  data: Inbox | null;
  ownPosition: boolean;
  filter: Filter;
  sort: Sort;
  cards: CardView;
  exportError: string;
  setFilter(change: Partial<Filter>): void;
  setSort(how: Sort): void;
}

function filterBar(v: InboxViewInput): HTMLElement {
  const { w } = v;
  // Counted over every live SOS, not the narrowed list, so the numbers on the choices stay the
  // same whichever filter is on.
  const n = counts(v.data?.sos ?? []);
  const bar = el('div', 'r-filters');
  // The choices come from the word table, not from the SOS at hand: a kind nobody sent still shows
  // with 0, and an SOS of a kind the table lacks is found only under the choice for all kinds.
  const kinds = Object.keys(w.all().kinds).map((k): [string, string] => [k, w.t('kindCount', { kind: w.kind(k), n: n.byKind[k] ?? 0 })]);
  bar.appendChild(select(w.t('filterKind'), v.filter.kind, [['', w.t('allKinds')], ...kinds], (kind) => v.setFilter({ kind }), 'filter-kind'));
  const states: [StateFilter, string][] = [
    ['', w.t('allStates')],
    ['waiting', w.t('kindCount', { kind: w.t('stateWaiting'), n: n.waiting })],
    ['nobody', w.t('kindCount', { kind: w.t('stateNobody'), n: n.nobody })],
    ['going', w.t('kindCount', { kind: w.t('stateGoing'), n: n.going })],
  ];
  bar.appendChild(select(w.t('filterState'), v.filter.state, states, (state) => v.setFilter({ state: state as StateFilter }), 'filter-state'));
  const areas = AREA_CHOICES.map((km): [string, string] => [String(km), km === 0 ? w.t('anyDistance') : w.t('withinKm', { n: km })]);
  // Option values are strings, so the distance goes out as "5" and comes back through Number as 5;
  // "0" comes back as 0, which matches any distance.
  bar.appendChild(select(w.t('filterArea'), String(v.filter.withinKm), areas, (km) => v.setFilter({ withinKm: Number(km) }), 'filter-area'));
  for (const how of ['newest', 'nearest'] as const) {
    const b = button(w.t(how), () => v.setSort(how), v.sort === how ? 'r-chosen' : 'r-quiet');
    b.setAttribute('aria-pressed', v.sort === how ? 'true' : 'false');
    bar.appendChild(b);
  }
  return bar;
}

export function inboxView(main: HTMLElement, v: InboxViewInput): void {
  const { w } = v;
  const items = v.data?.sos ?? [];
  if (!v.ownPosition) main.appendChild(el('p', 'r-facts', w.t('noOwnPosition')));
  const n = counts(items);
  main.appendChild(el('p', 'r-counts', w.t('counts', { live: n.live, waiting: n.waiting, nobody: n.nobody })));
  main.appendChild(filterBar(v));
  // Filter and sort touch only this list; the counts above keep using all items. With 12 live SOS
  // and 9 that match, list holds 9 and hidden is 3.
  const { list, hidden } = shown(items, v.filter, v.sort);
  if (hidden > 0) {
    const note = el('div', 'r-confirm r-hidden');
    note.appendChild(el('p', 'r-strong', w.t('hidden', { n: hidden })));
    // Passes all three filter fields, so the merge in setFilter clears each of them; the sort
    // stays as chosen.
    note.appendChild(button(w.t('showEvery'), () => v.setFilter({ ...NO_FILTER }), 'r-quiet'));
    main.appendChild(note);
  }
  // Said only once an answer is held: before the first one data is null, and an empty list would
  // not yet mean that there are no SOS. A list emptied by the filter gets the hidden line instead.
  if (v.data && items.length === 0) main.appendChild(el('p', 'r-facts', w.t('empty')));
  const grid = el('div', 'r-grid');
  for (const s of list) grid.appendChild(card(s, v.cards));
  main.appendChild(grid);
  if (v.exportError) main.appendChild(el('p', 'r-error', v.exportError));
  main.appendChild(closedNotes(v.data?.closed ?? [], w));
}
