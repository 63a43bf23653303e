/*
 * Keeps a notification centre in plain maps. Posting and scheduling file a copy under an
 * identifier, and a tap looks that identifier up again to build the response. A live tap goes to
 * the current listeners, while a launch tap is stored until it is asked for. Nothing here watches
 * the clock, so a scheduled entry never becomes a presented one by itself.
 */
import type {
  LocalNotification,
  NotificationAction,
  NotificationResponse,
  NotificationsPort,
  PresentationPolicy,
  ScheduledNotification,
} from '../types';

export interface MemoryNotifications extends NotificationsPort {
  readonly presented: Map<string, LocalNotification>;
  readonly scheduled: Map<string, LocalNotification & { at: { hour: number; minute: number } }>;
  readonly channels: Map<string, { name: string; importance: string }>;
  readonly categories: Map<string, NotificationAction[]>;
  readonly policy: PresentationPolicy | null;
  setPermission(on: boolean): void;
  /** A person taps a notification (or one of its actions). */
  tap(identifier: string, actionIdentifier?: string): void;
  /** The app was started by a tap on this notification (before anyone listened). */
  launchedBy(identifier: string, actionIdentifier?: string): void;
}

/** A notification centre that records what was posted, scheduled and removed. */
export function memoryNotifications(): MemoryNotifications {
  const presented = new Map<string, LocalNotification>();
  const scheduled = new Map<string, LocalNotification & { at: { hour: number; minute: number } }>();
  const channels = new Map<string, { name: string; importance: string }>();
  const categories = new Map<string, NotificationAction[]>();
  const listeners = new Set<(r: NotificationResponse) => void>();
  let permission = true;
  let launch: NotificationResponse | null = null;
  let policy: PresentationPolicy | null = null;
  let counter = 0;
  // One counter serves both presented and scheduled entries, so a generated identifier is not
  // handed out twice: "n-1" for a post, then "n-2" for a schedule.
  const nextId = () => `n-${++counter}`;

  return {
    presented,
    scheduled,
    channels,
    categories,
    // A getter, because the variable is reassigned later; a plain property would stay at the null
    // it held when the object was built.
    get policy() {
      return policy;
    },
    setPermission(on) {
      permission = on;
    },
    tap(identifier, actionIdentifier = 'default') {
      // A presented entry wins over a scheduled one with the same identifier. An unknown
      // identifier still gives a response, with empty data, and tapping removes nothing.
      const n = presented.get(identifier) ?? scheduled.get(identifier);
      const response = { identifier, actionIdentifier, data: n?.data ?? {} };
      // Loops over a copy, so a listener that adds or removes listeners while it runs does not
      // change who hears this tap.
      for (const l of [...listeners]) l(response);
    },
    async setChannel(id, channel) {
      channels.set(id, { ...channel });
    },
    async requestPermission() {
      return permission;
    },
    async getPermission() {
      return permission;
    },
    async setCategory(id, actions) {
      categories.set(id, actions.map((a) => ({ ...a })));
    },
    async present(n) {
      const id = n.identifier ?? nextId();
      // Reusing an identifier replaces the earlier entry. The stored copy always carries its
      // identifier, even when the caller gave none.
      presented.set(id, { ...n, identifier: id });
      return id;
    },
    async dismiss(identifier) {
      presented.delete(identifier);
    },
    async isPresented(identifier) {
      return presented.has(identifier);
    },
    async scheduleDaily(n, at) {
      const id = n.identifier ?? nextId();
      scheduled.set(id, { ...n, identifier: id, at: { ...at } });
      return id;
    },
    async listScheduled(): Promise<ScheduledNotification[]> {
      return [...scheduled.entries()].map(([identifier, n]) => ({ identifier, data: n.data }));
    },
    async cancelScheduled(identifier) {
      scheduled.delete(identifier);
    },
    setPresentationPolicy(p) {
      policy = { ...p };
    },
    launchedBy(identifier, actionIdentifier = 'default') {
      const n = presented.get(identifier) ?? scheduled.get(identifier);
      launch = { identifier, actionIdentifier, data: n?.data ?? {} };
    },
    async launchResponse() {
      // Reading does not clear the launch: repeated calls give the same answer, each in a new
      // outer object.
      return launch ? { ...launch } : null;
    },
    onResponse(listener) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
}
