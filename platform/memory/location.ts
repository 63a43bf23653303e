/*
 * Simulates a phone's position service from a few shared values that the setters change: a place,
 * a signal flag, a services flag and the permission answers. Watches and one-off reads build their
 * fix from those values at the moment they run, so a setter reaches a watcher at its next timer
 * tick, not at once. Background updates are only recorded by task name; no fix is sent to them
 * here.
 */
import type { BackgroundLocationOptions, LocationPort, PositionFix, Subscription } from '../types';

export interface MemoryLocation extends LocationPort {
  /** Moves the phone: later fixes report this place, taken at the current time. */
  moveTo(latitude: number, longitude: number, accuracy?: number | null): void;
  /** No fix at all arrives while off (a fresh fix times out; nothing is last known). */
  setSignal(on: boolean): void;
  setServicesEnabled(on: boolean): void;
  setPermissions(p: { foreground?: boolean; background?: boolean }): void;
  setLastKnown(fix: PositionFix | null): void;
  /** Background updates started, by task name, with their options. */
  readonly background: Map<string, BackgroundLocationOptions>;
  /** How many permission prompts were shown, by kind. */
  readonly prompts: { foreground: number; background: number };
  readonly watchers: number;
}

export function memoryLocation(start?: { latitude: number; longitude: number; accuracy?: number }): MemoryLocation {
  let here: { latitude: number; longitude: number; accuracy: number | null } | null = start
    ? { latitude: start.latitude, longitude: start.longitude, accuracy: start.accuracy ?? 10 }
    : null;
  let signal = true;
  let services = true;
  const perms = { foreground: true, background: true };
  let lastKnown: PositionFix | null = null;
  const background = new Map<string, BackgroundLocationOptions>();
  const prompts = { foreground: 0, background: 0 };
  let watchers = 0;

  // Null until `start` or `moveTo` gives a place, and while the signal is off. The services flag
  // is left to the callers, which test it first.
  const fixNow = (): PositionFix | null =>
    here && signal
      ? { ...here, altitude: null, heading: null, speed: null, timestamp: Date.now() }
      : null;

  return {
    background,
    prompts,
    get watchers() {
      return watchers;
    },
    moveTo(latitude, longitude, accuracy = 10) {
      here = { latitude, longitude, accuracy };
    },
    setSignal(on) {
      signal = on;
    },
    setServicesEnabled(on) {
      services = on;
    },
    setPermissions(p) {
      // A kind left out of `p` keeps its earlier answer.
      Object.assign(perms, p);
    },
    setLastKnown(fix) {
      lastKnown = fix;
    },
    async requestForegroundPermission() {
      prompts.foreground += 1;
      return perms.foreground;
    },
    async getForegroundPermission() {
      return perms.foreground;
    },
    async requestBackgroundPermission() {
      prompts.background += 1;
      return perms.background;
    },
    async servicesEnabled() {
      return services;
    },
    async watchPosition(options, onFix): Promise<Subscription> {
      let removed = false;
      watchers += 1;
      // A tick without a fix is skipped and the timer keeps running, so fixes resume once signal
      // and services are back. An interval of 0 becomes 1 ms.
      const timer = setInterval(() => {
        const fix = services ? fixNow() : null;
        if (fix && !removed) onFix(fix);
      }, Math.max(1, options.timeInterval));
      // The first fix of a subscription comes as soon as the radio has one.
      const first = setTimeout(() => {
        const fix = services ? fixNow() : null;
        if (fix && !removed) onFix(fix);
      }, 0);
      return {
        remove() {
          // A second `remove` must not lower `watchers` again.
          if (removed) return;
          removed = true;
          watchers -= 1;
          clearInterval(timer);
          clearTimeout(first);
        },
      };
    },
    async getCurrentPosition() {
      const fix = services ? fixNow() : null;
      if (!fix) throw new Error('Current location is unavailable');
      return fix;
    },
    async getLastKnownPosition(options) {
      // A fix given to `setLastKnown` wins over the current place, and when it fails a limit below
      // the answer is null, not a fresh fix. With a `maxAge` of 60000, an age of 60000 ms passes
      // and 60001 does not.
      const known = lastKnown ?? fixNow();
      if (!known) return null;
      if (Date.now() - known.timestamp > options.maxAge) return null;
      // Unknown accuracy counts as infinitely poor, so it fails any finite limit.
      if ((known.accuracy ?? Infinity) > options.requiredAccuracy) return null;
      return known;
    },
    async startBackgroundUpdates(taskName, options) {
      background.set(taskName, options);
    },
    async stopBackgroundUpdates(taskName) {
      background.delete(taskName);
    },
    async hasStartedBackgroundUpdates(taskName) {
      return background.has(taskName);
    },
    async enableNetworkProvider() {
      services = true;
    },
  };
}
