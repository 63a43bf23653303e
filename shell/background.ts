import { SOSTriggerService } from '../core/sos-service';
import { locationOfFix, stopSOSTracking, TRACKING_TASK } from '../core/location';
import { processMeshWork, RETRY_TASK } from '../mesh/runtime';
import { platform, type BackgroundTaskResult, type PresentationPolicy, type TaskDelivery } from '../platform';
import { messageOf } from '../lib/errors';

// The background bodies of the SOS core and the registrations that bind them to the platform.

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

/**
 * One delivery of background fixes for an active SOS. The SOS check comes before anything else,
 * so a delivery that only reports an error still ends updates that nothing needs any more.
 * Failures go back to the platform.
 */
export async function trackingTaskBody(delivery: TaskDelivery): Promise<void> {
  const active = await SOSTriggerService.activeSOS();
  if (active.length === 0) {
    await stopSOSTracking();
    return;
  }
  if (delivery.error) return;
  const fix = newestFix(delivery.data);
  if (!fix || Date.now() - fix.timestamp > FIX_MAX_AGE_MS) return;
  await SOSTriggerService.updateActiveLocations(
    locationOfFix(fix, 'gps'),
    true,
  );
  // While the platform keeps the process awake for this fix, the new revisions go out too.
  await processMeshWork();
}

/** The periodic retry: the scheduler hears whether the mesh work went through. */
export async function retryTaskBody(): Promise<BackgroundTaskResult> {
  try {
    await processMeshWork();
    return 'success';
  } catch {
    return 'failed';
  }
}

/** The Bluetooth module's wake-up; what it passes along is not needed, the inbox holds it all. */
export async function headlessBody(): Promise<void> {
  try {
    await processMeshWork();
  } catch (error) {
    // A headless process has no one to tell; the next trigger tries again.
    platform.log.warn('SOS work deferred', messageOf(error, 'unknown'));
  }
}

/** The four registrations, in this order, once per process before any screen. */
export function registerBackgroundWork(): void {
  platform.tasks.registerHeadless(HEADLESS_TASK, headlessBody);
  platform.tasks.defineTask(TRACKING_TASK, trackingTaskBody);
  platform.tasks.defineTask(RETRY_TASK, retryTaskBody);
  platform.notifications.setPresentationPolicy(PRESENTATION_POLICY);
}
