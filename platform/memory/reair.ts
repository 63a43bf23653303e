// One simulated phone's module deciding when it re-airs relayed content, by the rule of
// platform/ble-module.md ("Content digests"): content first read from another phone is held back
// for a random delay, shorter the farther that phone stood, and dropped for good once `k` phones
// close by (within `nearShare` of its reach) were heard announcing it. Content it never read from
// the air (the phone's own) airs at once.

export interface ReairRule {
  /** Phones heard announcing a digest, the one read from included, after which it is not re-aired. */
  k: number;
  /** Longest hold-back, for content read from a phone right beside this one, ms. */
  maxDelayMs: number;
  /**
   * Share of the reach within which an announcing phone counts: its air covers most of this
   * phone's. A phone farther out (a village seen from the road) leaves uncovered the very ground
   * this phone would carry the content to, so its copies do not cancel.
   */
  nearShare: number;
}

export const REAIR_RULE: ReairRule = { k: 3, maxDelayMs: 2000, nearShare: 0.5 };

/** Digests a phone remembers (what it read from whom, who announced what); the oldest go first. */
const MEMORY = 2000;

interface Plan {
  /** Share of the reach at which the phone it was first read from stood, 0 to 1. */
  share: number;
  /** Phones close by heard announcing it, up to `k`. */
  heardFrom: Set<object>;
  /** Read but not on air yet; held back until `airsAt`; airing; or dropped for good. */
  state: 'read' | 'held' | 'airing' | 'dropped';
  airsAt: number;
}

export interface Reairing {
  /** The phone read content of `digest` from `from`, which stood at `share` of its reach. */
  readFrom(digest: string, from: object, share: number): void;
  /** The phone heard `from`, at `share` of its reach, announce `digest`. */
  heard(digest: string, from: object, share: number): void;
  /** The app put content of `digest` on air at `now`. */
  putOnAir(digest: string, now: number): void;
  /** Whether content of `digest` that the app has on air is airing at `now`. */
  airs(digest: string, now: number): boolean;
  /** Whether the phone read content of `digest` from another phone (as far as it remembers). */
  readHere(digest: string): boolean;
  /**
   * A phone in reach shows it lacks content of `digest` that was dropped here: it goes on air
   * after all, and stays there. Copies heard close by cover the ground around this phone, not
   * that phone's: on a road the one phone ahead may get it only from here.
   */
  revive(digest: string): void;
}

export function createReairing(random: () => number, rule: ReairRule = REAIR_RULE): Reairing {
  const plans = new Map<string, Plan>();

  function note(plan: Plan, from: object, share: number): void {
    if (share <= rule.nearShare && plan.heardFrom.size < rule.k) plan.heardFrom.add(from);
  }

  return {
    readFrom(digest, from, share) {
      const plan = plans.get(digest);
      if (plan) {
        note(plan, from, share);
        return;
      }
      const fresh: Plan = { share: Math.min(1, Math.max(0, share)), heardFrom: new Set(), state: 'read', airsAt: 0 };
      note(fresh, from, share);
      plans.set(digest, fresh);
      if (plans.size > MEMORY) plans.delete(plans.keys().next().value as string);
    },
    heard(digest, from, share) {
      const plan = plans.get(digest);
      if (plan) note(plan, from, share);
    },
    putOnAir(digest, now) {
      const plan = plans.get(digest);
      if (!plan || plan.state !== 'read') return;
      plan.state = 'held';
      plan.airsAt = now + random() * rule.maxDelayMs * (1 - plan.share);
    },
    readHere: (digest) => plans.has(digest),
    revive(digest) {
      const plan = plans.get(digest);
      if (plan?.state === 'dropped') plan.state = 'airing';
    },
    airs(digest, now) {
      const plan = plans.get(digest);
      if (!plan) return true;
      if (plan.state === 'held') {
        // Cancelled once enough copies were heard while it waited; once airing, it stays on air.
        if (plan.heardFrom.size >= rule.k) plan.state = 'dropped';
        else if (now >= plan.airsAt) plan.state = 'airing';
      }
      return plan.state === 'airing';
    },
  };
}
