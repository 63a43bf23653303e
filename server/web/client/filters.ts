// The narrowing a dispatcher chooses (kind, state, distance) and the counts the page shows:
// nothing is left out unless chosen here, and the page says how many the choice hides. An SOS
// whose distance is unknown is never hidden by distance: no one can tell how far it is.
import { teamGoing, type InboxItem } from './data';

export type StateFilter = '' | 'waiting' | 'nobody' | 'going';
export type Sort = 'newest' | 'nearest';

export interface Filter {
  kind: string;
  state: StateFilter;
  /** Kilometres from the responder, 0 for any distance. */
  withinKm: number;
}

export const NO_FILTER: Filter = { kind: '', state: '', withinKm: 0 };
export const AREA_CHOICES = [0, 5, 20, 100];

function stateMatches(s: InboxItem, state: StateFilter): boolean {
  if (state === 'waiting') return s.acknowledged === null;
  if (state === 'nobody') return teamGoing(s).length === 0;
  if (state === 'going') return teamGoing(s).length > 0;
  return true;
}

export function matches(s: InboxItem, f: Filter): boolean {
  if (f.kind && s.sos_type !== f.kind) return false;
  if (!stateMatches(s, f.state)) return false;
  if (f.withinKm > 0 && s.distance_meters !== null && s.distance_meters > f.withinKm * 1000) return false;
  return true;
}

export function shown(items: readonly InboxItem[], f: Filter, sort: Sort): { list: InboxItem[]; hidden: number } {
  const list = items.filter((s) => matches(s, f));
  if (sort === 'nearest') {
    list.sort((a, b) => {
      if (a.distance_meters === null && b.distance_meters === null) return 0;
      if (a.distance_meters === null) return 1;
      if (b.distance_meters === null) return -1;
      return a.distance_meters - b.distance_meters;
    });
  }
  return { list, hidden: items.length - list.length };
}

export interface Counts {
  live: number;
  waiting: number;
  nobody: number;
  going: number;
  byKind: Record<string, number>;
}

export function counts(items: readonly InboxItem[]): Counts {
  const byKind: Record<string, number> = {};
  for (const s of items) byKind[s.sos_type] = (byKind[s.sos_type] ?? 0) + 1;
  return {
    live: items.length,
    waiting: items.filter((s) => s.acknowledged === null).length,
    nobody: items.filter((s) => teamGoing(s).length === 0).length,
    going: items.filter((s) => teamGoing(s).length > 0).length,
    byKind,
  };
}
