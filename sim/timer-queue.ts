// The pending timers of the simulator's clock, in a binary heap ordered by due time and then by
// the order they were set: taking the next one, setting one and clearing one cost the logarithm
// of the number pending, so a crowd with thousands of radio deliveries in flight steps as fast as
// a line of five. A cleared timer stays in the heap, marked, until it reaches the top.

export interface QueuedTimer {
  readonly id: number;
  /** Simulated time it is due, ms. */
  at: number;
  /** Order of setting: timers due at the same time run in the order they were set. */
  seq: number;
  /** Repeats every `every` ms when set (an interval). */
  readonly every: number | null;
  readonly run: () => void;
  cancelled: boolean;
}

export class TimerQueue {
  private heap: QueuedTimer[] = [];
  private live = new Map<number, QueuedTimer>();
  private nextId = 1;
  private nextSeq = 0;

  /** Timers set and neither run (for a timeout) nor cleared. */
  get size(): number {
    return this.live.size;
  }

  add(at: number, run: () => void, every: number | null = null): QueuedTimer {
    const timer: QueuedTimer = { id: this.nextId++, at, seq: this.nextSeq++, every, run, cancelled: false };
    this.live.set(timer.id, timer);
    this.push(timer);
    return timer;
  }

  cancel(id: number): void {
    const timer = this.live.get(id);
    if (!timer) return;
    timer.cancelled = true;
    this.live.delete(id);
  }

  has(id: number): boolean {
    return this.live.has(id);
  }

  /** Due time of the earliest live timer, or null when none is set. */
  peekAt(): number | null {
    this.dropCancelled();
    return this.heap[0]?.at ?? null;
  }

  /**
   * Takes the earliest live timer due at or before `until`; an interval is put back at its next
   * due time (after timers already due then) before it is handed out.
   */
  takeDue(until: number): QueuedTimer | null {
    this.dropCancelled();
    const top = this.heap[0];
    if (!top || top.at > until) return null;
    this.pop();
    if (top.every === null) {
      this.live.delete(top.id);
    } else {
      const again: QueuedTimer = { ...top, at: top.at + top.every, seq: this.nextSeq++ };
      this.live.set(again.id, again);
      this.push(again);
    }
    return top;
  }

  clear(): void {
    this.heap = [];
    this.live.clear();
  }

  private dropCancelled(): void {
    while (this.heap.length > 0 && this.heap[0]!.cancelled) this.pop();
  }

  private before(a: QueuedTimer, b: QueuedTimer): boolean {
    return a.at < b.at || (a.at === b.at && a.seq < b.seq);
  }

  private push(timer: QueuedTimer): void {
    const h = this.heap;
    h.push(timer);
    let i = h.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.before(h[i]!, h[parent]!)) break;
      [h[i], h[parent]] = [h[parent]!, h[i]!];
      i = parent;
    }
  }

  private pop(): void {
    const h = this.heap;
    const last = h.pop()!;
    if (h.length === 0) return;
    h[0] = last;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let best = i;
      if (l < h.length && this.before(h[l]!, h[best]!)) best = l;
      if (r < h.length && this.before(h[r]!, h[best]!)) best = r;
      if (best === i) return;
      [h[i], h[best]] = [h[best]!, h[i]!];
      i = best;
    }
  }
}
