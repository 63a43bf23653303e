// Position fixes for the SOS: a fresh fix when the phone can take one, else the last known
// position; the best fix of the phone's process kept in its memory; background updates while an
// SOS runs.

import type { Platform, PositionFix, Subscription } from '../platform';
import { serialChain } from '../lib/chain';
import { isoTime, parseTime } from '../lib/time';
import type { Location } from '../protocol/packet';

/** The background location task that keeps an active SOS's location fresh. */
export const TRACKING_TASK = 'lorvenix-active-sos-location-v2';

const FRESH_FIX_TIMEOUT_MS = 15000;
const WATCH_INTERVAL_MS = 1000;
const LAST_KNOWN_MAX_AGE_MS = 600000;
const LAST_KNOWN_ACCURACY_M = 1000;
const LAST_KNOWN_TIMEOUT_MS = 2000;
const AVAILABLE_FOR_MS = 600000;
const FUTURE_TOLERANCE_MS = 300000;
const UNKNOWN_ACCURACY_M = 1000;
const TRACKING_INTERVAL_MS = 60000;

export const PERMISSION_REQUIRED = 'Location permission is required to send accurate SOS coordinates.';
export const NO_POSITION = 'Unable to obtain your location. Move to an open area and try again.';
export const INVALID_FIX = 'Location provider returned an invalid fix.';
export const LOCATION_TIMED_OUT = 'Location timed out';

function isValidFix(location: Location): boolean {
  const { latitude, longitude, accuracy } = location;
  return (
    Number.isFinite(latitude) &&
    Math.abs(latitude) <= 90 &&
    Number.isFinite(longitude) &&
    Math.abs(longitude) <= 180 &&
    Number.isFinite(accuracy) &&
    accuracy >= 0
  );
}

/**
 * The better of two fixes: a newer valid fix wins; at the same capture time the more accurate
 * one (equal accuracy gives the candidate). A fix from more than five minutes in the future, or
 * one without a capture time against one that has it, never wins.
 */
export function latestLocation(
  current: Location | null | undefined,
  candidate: Location | null | undefined,
): Location | null {
  const kept = current ?? null;
  if (!candidate) return kept;
  if (!isValidFix(candidate)) return kept;
  const fresh = parseTime(candidate.capturedAt);
  if (Number.isFinite(fresh) && fresh > Date.now() + FUTURE_TOLERANCE_MS) return kept;
  if (!kept) return candidate;
  const old = parseTime(kept.capturedAt);
  if (Number.isFinite(old) && (!Number.isFinite(fresh) || fresh < old)) return kept;
  if (fresh !== old) return candidate;
  return candidate.accuracy > kept.accuracy ? kept : candidate;
}

/** One line for the screens: kind · age · accuracy. */
export function locationDescription(location: Location | null | undefined): string {
  if (!location) return 'Location unavailable';
  const captured = parseTime(location.capturedAt);
  const seconds = Number.isFinite(captured) ? Math.max(0, Math.floor((Date.now() - captured) / 1000)) : null;
  const age =
    seconds === null ? 'capture time unknown' : seconds < 60 ? `${seconds}s ago` : `${Math.floor(seconds / 60)} min ago`;
  const lastKnown = seconds === null || seconds > 120 || location.provider === 'last_known';
  const kind = lastKnown ? 'Last known location' : 'GPS location';
  return `${kind} · ${age} · accuracy ±${Math.round(location.accuracy)} m`;
}

function optionalNumber(value: number | null | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A fix as the provider reports it; a background delivery may leave out height, heading and speed. */
export type ReportedFix = Pick<PositionFix, 'latitude' | 'longitude' | 'accuracy' | 'timestamp'> &
  Partial<Pick<PositionFix, 'altitude' | 'heading' | 'speed'>>;

/** The location a fix stands for: a missing accuracy counts as poor, missing extras stay out. */
export function locationOfFix(fix: ReportedFix, provider: 'gps' | 'last_known'): Location {
  const location: Location = {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy ?? UNKNOWN_ACCURACY_M,
    provider,
  };
  // A fix without a usable time gets no capture time rather than an invalid one.
  if (Number.isFinite(fix.timestamp)) location.capturedAt = isoTime(fix.timestamp);
  const altitude = optionalNumber(fix.altitude);
  const heading = optionalNumber(fix.heading);
  const speed = optionalNumber(fix.speed);
  if (altitude !== undefined) location.altitude = altitude;
  if (heading !== undefined) location.heading = heading;
  if (speed !== undefined) location.speed = speed;
  return location;
}

/** The best fix of one phone's app process, and how a fix is taken now. */
export interface LocationFixes {
  /** The best fix obtained in this process so far. */
  cached: Location | null;
  /**
   * A fix now: fresh from the radio when it answers, else the platform's last known position.
   * Answers the best fix of this process, which may be an earlier one of higher standing.
   */
  getCurrentLocation(askPermission?: boolean): Promise<Location>;
  /** The cached fix while it is younger than ten minutes; never asks the provider. */
  availableLocation(): Location | null;
}

/** One phone's position fixes and its SOS tracking. */
export interface PhoneLocation {
  LocationService: LocationFixes;
  /** The platform's last known position that is recent and accurate enough to be worth using. */
  lastKnownPosition(): Promise<PositionFix | null>;
  /** Background updates while an SOS is active; false when a location permission is refused. */
  startSOSTracking(): Promise<boolean>;
  stopSOSTracking(): Promise<void>;
}

/** The location of the phone on `platform`. */
export function createLocation(platform: Pick<Platform, 'location'>): PhoneLocation {
  // Start and stop requests run one after the other, so a stop that follows a start always
  // sees the updates it has to stop.
  const tracking = serialChain();

  const LocationService: LocationFixes = {
    cached: null,

    async getCurrentLocation(askPermission = true): Promise<Location> {
      const granted = askPermission
        ? await platform.location.requestForegroundPermission()
        : await platform.location.getForegroundPermission();
      if (!granted) throw new Error(PERMISSION_REQUIRED);

      let candidate: Location | null = null;
      if (await platform.location.servicesEnabled()) {
        try {
          candidate = locationOfFix(await freshFix(), 'gps');
        } catch {
          candidate = null;
        }
      }
      if (!candidate) {
        const known = await lastKnownFix();
        if (!known) throw new Error(NO_POSITION);
        candidate = locationOfFix(known, 'last_known');
      }

      LocationService.cached = latestLocation(LocationService.cached, candidate);
      if (!LocationService.cached) throw new Error(INVALID_FIX);
      return LocationService.cached;
    },

    availableLocation(): Location | null {
      const cached = LocationService.cached;
      if (!cached) return null;
      const captured = parseTime(cached.capturedAt);
      if (!Number.isFinite(captured)) return null;
      return Date.now() - captured < AVAILABLE_FOR_MS ? cached : null;
    },
  };

  /** The first update of a high-accuracy subscription, within 15 s. */
  function freshFix(): Promise<PositionFix> {
    return new Promise<PositionFix>((resolve, reject) => {
      let settled = false;
      let subscription: Subscription | null = null;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        subscription?.remove();
        outcome();
      };
      const timer = setTimeout(() => settle(() => reject(new Error(LOCATION_TIMED_OUT))), FRESH_FIX_TIMEOUT_MS);
      platform.location
        .watchPosition(
          { accuracy: 'high', timeInterval: WATCH_INTERVAL_MS, distanceInterval: 0 },
          (fix) => settle(() => resolve(fix)),
          (error) => settle(() => reject(new Error(error?.message ?? LOCATION_TIMED_OUT))),
        )
        .then(
          (sub) => {
            subscription = sub;
            // The outcome may have been decided before the subscription was handed back.
            if (settled) sub.remove();
          },
          (error: unknown) => settle(() => reject(error)),
        );
    });
  }

  /** The platform's last known position that is recent and accurate enough to be worth using. */
  function lastKnownPosition(): Promise<PositionFix | null> {
    return platform.location.getLastKnownPosition({
      maxAge: LAST_KNOWN_MAX_AGE_MS,
      requiredAccuracy: LAST_KNOWN_ACCURACY_M,
    });
  }

  /** The platform's last known position, or none when it does not answer within 2 s. */
  async function lastKnownFix(): Promise<PositionFix | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), LAST_KNOWN_TIMEOUT_MS);
    });
    try {
      return await Promise.race([lastKnownPosition(), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Background updates while an SOS is active; false when a location permission is refused. */
  function startSOSTracking(): Promise<boolean> {
    return tracking.run(async () => {
      if (!(await platform.location.requestForegroundPermission())) return false;
      if (!(await platform.location.requestBackgroundPermission())) return false;
      if (await platform.location.hasStartedBackgroundUpdates(TRACKING_TASK)) return true;
      await platform.location.startBackgroundUpdates(TRACKING_TASK, {
        accuracy: 'high',
        timeInterval: TRACKING_INTERVAL_MS,
        distanceInterval: 0,
        deferredUpdatesInterval: TRACKING_INTERVAL_MS,
        pausesUpdatesAutomatically: false,
        showsBackgroundLocationIndicator: true,
        foregroundService: {
          notificationTitle: 'NAVU SOS active',
          notificationBody: 'Updating your SOS location about once a minute. Cancel SOS to stop.',
          killServiceOnDestroy: false,
        },
      });
      return true;
    });
  }

  function stopSOSTracking(): Promise<void> {
    return tracking.run(async () => {
      if (await platform.location.hasStartedBackgroundUpdates(TRACKING_TASK)) {
        await platform.location.stopBackgroundUpdates(TRACKING_TASK);
      }
    });
  }

  return { LocationService, lastKnownPosition, startSOSTracking, stopSOSTracking };
}
