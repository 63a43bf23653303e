// Which SOS the team must hear about: each live SOS is marked from the moment the page first
// sees it until a team member acknowledges it, and a new revision that asks for help nearby
// sounds the alert again. Whether it asked anew is the server's fact (its time of the request),
// and so is the acknowledgement (none once the SOS asked after it): every desk hears the same.
// The page's title carries the count of those not acknowledged.
import { keyOf, type InboxItem } from './data';

export interface Heard {
  /** The SOS that call for the alert now: new and not acknowledged, or asking for help anew. */
  fresh: { item: InboxItem; why: 'new' | 'help' }[];
  /** Live SOS no team member has acknowledged. */
  unacknowledged: number;
}

export function hearing() {
  const known = new Map<string, { asked: string }>();
  return {
    /** Reads one inbox answer; remembers what it saw, so each SOS is announced once. */
    hear(items: readonly InboxItem[]): Heard {
      const fresh: Heard['fresh'] = [];
      const live = new Set<string>();
      for (const s of items) {
        const key = keyOf(s);
        live.add(key);
        const before = known.get(key);
        if (!before && s.acknowledged === null) fresh.push({ item: s, why: 'new' });
        else if (before && s.help_asked_at !== '' && s.help_asked_at !== before.asked) fresh.push({ item: s, why: 'help' });
        known.set(key, { asked: s.help_asked_at });
      }
      // A closed SOS is forgotten: the same id from another sender is another SOS.
      for (const key of [...known.keys()]) if (!live.has(key)) known.delete(key);
      return { fresh, unacknowledged: items.filter((s) => s.acknowledged === null).length };
    },
  };
}

/** The page's title with the count of SOS waiting for an acknowledgement, when there are any. */
export function titleWith(count: number, title: string, format: (n: number, title: string) => string): string {
  return count > 0 ? format(count, title) : title;
}
