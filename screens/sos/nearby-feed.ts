import { useCallback, useEffect, useRef, useState } from 'react';
import type { NearbyEvent } from '../../mesh/records';
import type { Phone } from '../../phone/phone';
import { usePhone } from '../../ui/phone-context';

/** The feed reloads this often even when the mesh reports nothing. */
export const FEED_RELOAD_MS = 15000;

export interface FeedSnapshot {
  nearbySOSEvents: NearbyEvent[];
  error: string | null;
}

/**
 * The nearby alerts to show, kept current while it runs: on start, on every new alert the mesh
 * reports, and every 15 seconds. Only the newest load counts, so a slow read that started before
 * a dismissal cannot bring the dismissed alert back.
 */
export class NearbyEventsFeed {
  private snapshot: FeedSnapshot = { nearbySOSEvents: [], error: null };
  private running = false;
  private loads = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly onChange: (snapshot: FeedSnapshot) => void,
    private readonly phone: Pick<Phone, 'mesh' | 'runtime'>,
  ) {}

  get current(): FeedSnapshot {
    return this.snapshot;
  }

  private set(next: Partial<FeedSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...next };
    this.onChange(this.snapshot);
  }

  private readonly reload = (): void => {
    if (!this.running) return;
    const load = ++this.loads;
    this.phone.runtime.nearbyEvents().then(
      (events) => {
        if (this.running && load === this.loads) this.set({ nearbySOSEvents: events });
      },
      // An unreadable list keeps what is shown; the next reload tries again.
      () => undefined,
    );
  };

  private readonly reportError = (error: Error): void => {
    if (this.running) this.set({ error: error?.message || 'unknown' });
  };

  start(): void {
    if (this.running) return;
    this.running = true;
    this.phone.mesh.bleMeshInstance.on('onSOSReceived', this.reload);
    this.phone.mesh.bleMeshInstance.on('onError', this.reportError);
    this.timer = setInterval(this.reload, FEED_RELOAD_MS);
    this.reload();
  }

  stop(): void {
    this.running = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.phone.mesh.bleMeshInstance.off('onSOSReceived', this.reload);
    this.phone.mesh.bleMeshInstance.off('onError', this.reportError);
  }

  /**
   * Hides one sender's alert and takes it off the list at once; another sender's alert under the
   * same id stays. A failure goes to the caller.
   */
  async dismissSOS(sosId: string, owner: string): Promise<void> {
    await this.phone.runtime.dismissNearbySOS(sosId, owner);
    if (!this.running) return;
    this.loads += 1;
    this.set({ nearbySOSEvents: this.snapshot.nearbySOSEvents.filter((e) => e.sosId !== sosId || e.userId !== owner) });
  }
}

/** The feed for as long as the calling view is shown. */
export function useNearbyEventsFeed(): FeedSnapshot & { dismissSOS(sosId: string, owner: string): Promise<void> } {
  const phone = usePhone();
  const feed = useRef<NearbyEventsFeed | null>(null);
  const [snapshot, setSnapshot] = useState<FeedSnapshot>({ nearbySOSEvents: [], error: null });
  useEffect(() => {
    const instance = new NearbyEventsFeed(setSnapshot, phone);
    feed.current = instance;
    instance.start();
    return () => {
      instance.stop();
      feed.current = null;
    };
  }, [phone]);
  const dismissSOS = useCallback(
    (sosId: string, owner: string) => feed.current?.dismissSOS(sosId, owner) ?? Promise.resolve(),
    [],
  );
  return { ...snapshot, dismissSOS };
}
