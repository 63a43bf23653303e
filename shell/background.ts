import { locationOfFix, TRACKING_TASK } from '../core/location';
import { RETRY_TASK } from '../mesh/runtime';
import type { BackgroundTaskResult, Platform, PresentationPolicy, TaskDelivery } from '../platform';
import type { Phone } from '../phone/phone';
import { messageOf } from '../lib/errors';

// The background bodies of the SOS core and the registrations that bind them to one phone's platform.

/** The entry the native Bluetooth module wakes when it has new packets for us. */
export const HEADLESS_TASK = 'LorvenixRelay';
/** A background fix older than this says nothing about where the person is now. */
export const FIX_MAX_AGE_MS = 120000;

/** While the app is in front a nearby alert still sounds and shows; the badge is left alone. */
export const PRESENTATION_POLICY: PresentationPolicy = {
  shouldPlaySound: true,
  shouldShowBanner: true,
  shouldShowList: true,
  shouldSetBadge: false,
};

interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  timestamp: number;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** One fix of a delivery: the location provider's form ({coords, timestamp}) or a flat fix. */
function readFix(entry: unknown): Fix | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const e = entry as { coords?: unknown; timestamp?: unknown };
  const where = (typeof e.coords === 'object' && e.coords !== null ? e.coords : e) as Record<string, unknown>;
  const { latitude, longitude, accuracy } = where;
  if (!isNum(latitude) || !isNum(longitude) || !isNum(e.timestamp)) return null;
  return { latitude, longitude, accuracy: isNum(accuracy) ? accuracy : null, timestamp: e.timestamp };
}

/** The newest fix of a delivery (the last of its batch), or null when it brought none usable. */
function newestFix(data: unknown): Fix | null {
  const batch = Array.isArray(data)
    ? data
    : typeof data === 'object' && data !== null
      ? (data as { locations?: unknown }).locations
      : undefined;
  if (!Array.isArray(batch) || batch.length === 0) return null;
  return readFix(batch[batch.length - 1]);
}

/** What the background bodies use of the phone. */
export interface BackgroundPhone {
  platform: Platform;
  sos: { SOSTriggerService: Pick<Phone['sos']['SOSTriggerService'], 'activeSOS' | 'updateActiveLocations'> };
  location: Pick<Phone['location'], 'stopSOSTracking'>;
  runtime: Pick<Phone['runtime'], 'processMeshWork'>;
}

export interface BackgroundBodies {
  trackingTaskBody(delivery: TaskDelivery): Promise<void>;
  retryTaskBody(): Promise<BackgroundTaskResult>;
  headlessBody(): Promise<void>;
}

export function backgroundBodies(phone: BackgroundPhone): BackgroundBodies {
  const { platform, location, runtime } = phone;
  const { SOSTriggerService } = phone.sos;
  return {
    /**
     * One delivery of background fixes for an active SOS. The SOS check comes before anything
     * else, so a delivery that only reports an error still ends updates that nothing needs any
     * more. Failures go back to the platform.
     */
    async trackingTaskBody(delivery) {
      const active = await SOSTriggerService.activeSOS();
      if (active.length === 0) {
        await location.stopSOSTracking();
        return;
      }
      if (delivery.error) return;
      const fix = newestFix(delivery.data);
      if (!fix || Date.now() - fix.timestamp > FIX_MAX_AGE_MS) return;
      await SOSTriggerService.updateActiveLocations(locationOfFix(fix, 'gps'), true);
      // While the platform keeps the process awake for this fix, the new revisions go out too.
      await runtime.processMeshWork();
    },

    /** The periodic retry: the scheduler hears whether the mesh work went through. */
    async retryTaskBody() {
      try {
        await runtime.processMeshWork();
        return 'success';
      } catch {
        return 'failed';
      }
    },

    /** The Bluetooth module's wake-up; what it passes along is not needed, the inbox holds it all. */
    async headlessBody() {
      try {
        await runtime.processMeshWork();
      } catch (error) {
        // A headless process has no one to tell; the next trigger tries again.
        platform.log.warn('SOS work deferred', messageOf(error, 'unknown'));
      }
    },
  };
}

/** The four registrations, in this order, once per process before any screen. */
export function registerBackgroundWork(phone: BackgroundPhone): void {
  const { platform } = phone;
  const bodies = backgroundBodies(phone);
  platform.tasks.registerHeadless(HEADLESS_TASK, bodies.headlessBody);
  platform.tasks.defineTask(TRACKING_TASK, bodies.trackingTaskBody);
  platform.tasks.defineTask(RETRY_TASK, bodies.retryTaskBody);
  platform.notifications.setPresentationPolicy(PRESENTATION_POLICY);
}
