// A mesh list as a unit of work changes it packet by packet: the elements in stored order, looked
// up by the keys each caller needs instead of by a pass over the whole list, and changes that can
// be undone back to a checkpoint (a packet whose store step fails halfway leaves nothing behind).
// Elements are objects, each held once and inserted once: removing one removes that object.

type Keys<T> = Record<string, (item: T) => string | undefined>;

type Step<T> = { insert: T } | { remove: T } | { replaced: T; by: T };

export class IndexedList<T extends object> {
  private readonly order: T[] = [];
  private readonly present = new Set<T>();
  private readonly maps = new Map<string, Map<string, Set<T>>>();
  /** Each key with its map, walked on every insert and removal. */
  private readonly indexes: Array<{ keyOf: (item: T) => string | undefined; map: Map<string, Set<T>> }> = [];
  private readonly steps: Step<T>[] = [];
  private current: T[] | null = null;

  constructor(
    items: readonly T[],
    keys: Keys<T>,
  ) {
    for (const [name, keyOf] of Object.entries(keys)) {
      const map = new Map<string, Set<T>>();
      this.maps.set(name, map);
      this.indexes.push({ keyOf, map });
    }
    for (const item of items) this.place(item);
    this.current = items.slice();
  }

  /** The elements in stored order: the caller's own array. */
  items(): T[] {
    this.current ??= this.order.filter((item) => this.present.has(item));
    return this.current.slice();
  }

  /** The elements whose key `name` is `key`, in no particular order. */
  find(name: string, key: string | undefined): T[] {
    if (key === undefined) return [];
    const found = this.maps.get(name)?.get(key);
    if (!found || found.size === 0) return [];
    return found.size === 1 ? [found.values().next().value as T] : [...found];
  }

  /** Adds an element at the end. */
  insert(item: T): void {
    this.place(item);
    this.steps.push({ insert: item });
  }

  remove(item: T): void {
    if (!this.present.has(item)) return;
    this.present.delete(item);
    this.unindex(item);
    this.current = null;
    this.steps.push({ remove: item });
  }

  /** Puts `next` in the place of `item`, in stored order. */
  replace(item: T, next: T): void {
    if (!this.present.has(item)) return;
    this.swap(item, next);
    this.steps.push({ replaced: item, by: next });
  }

  private swap(item: T, next: T): void {
    const at = this.order.indexOf(item);
    this.order[at] = next;
    this.present.delete(item);
    this.unindex(item);
    this.present.add(next);
    this.index(next);
    this.current = null;
  }

  /** Every element held at some point since the list was made or last settled, in no order. */
  everHeld(): T[] {
    return [...new Set(this.order)];
  }

  /** Makes the present changes the starting point: they can no longer be undone. */
  settle(): void {
    this.steps.length = 0;
    const kept = this.order.filter((item) => this.present.has(item));
    this.order.length = 0;
    this.order.push(...kept);
  }

  /** A point `rollback` can go back to. */
  checkpoint(): number {
    return this.steps.length;
  }

  /** Undoes every change made since `checkpoint`. */
  rollback(checkpoint: number): void {
    while (this.steps.length > checkpoint) {
      const step = this.steps.pop() as Step<T>;
      if ('insert' in step) {
        const at = this.order.lastIndexOf(step.insert);
        if (at >= 0) this.order.splice(at, 1);
        this.present.delete(step.insert);
        this.unindex(step.insert);
      } else if ('remove' in step) {
        this.present.add(step.remove);
        this.index(step.remove);
      } else {
        this.swap(step.by, step.replaced);
      }
      this.current = null;
    }
  }

  private place(item: T): void {
    this.order.push(item);
    this.present.add(item);
    this.index(item);
    this.current = null;
  }

  private index(item: T): void {
    for (const { keyOf, map } of this.indexes) {
      const key = keyOf(item);
      if (key === undefined) continue;
      let found = map.get(key);
      if (!found) {
        found = new Set();
        map.set(key, found);
      }
      found.add(item);
    }
  }

  private unindex(item: T): void {
    for (const { keyOf, map } of this.indexes) {
      const key = keyOf(item);
      if (key === undefined) continue;
      const found = map.get(key);
      if (!found) continue;
      found.delete(item);
      // A list kept from unit to unit must not keep a set for every key it ever held.
      if (found.size === 0) map.delete(key);
    }
  }
}
