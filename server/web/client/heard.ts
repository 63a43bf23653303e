// Which SOS the team must hear about: each live SOS is marked from the moment the page first
// sees it until a team member acknowledges it, and a new revision that asks for help nearby
// sounds the alert again. The page's title carries the count of those not acknowledged.
import { keyOf, type InboxItem } from './data';

export interface Heard {
  /** The SOS that call for the alert now: new and not acknowledged, or newly asking for help. */
  fresh: InboxItem[];
  /** Live SOS no team member has acknowledged. */
  unacknowledged: number;
}

export function hearing() {
  const known = new Map<string, { help: boolean }>();
  return {
    /** Reads one inbox answer; remembers what it saw, so each SOS is announced once. */
    hear(items: readonly InboxItem[]): Heard {
      const fresh: InboxItem[] = [];
      const live = new Set<string>();
      for (const s of items) {
        const key = keyOf(s);
        live.add(key);
        const before = known.get(key);
        const help = s.helper_requested && s.helper_state !== 'withdrawn';
        if (!before && s.acknowledged === null) fresh.push(s);
        else if (before && help && !before.help) fresh.push(s);
        known.set(key, { help });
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
