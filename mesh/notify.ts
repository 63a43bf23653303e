// The notifications of nearby SOS alerts and help requests, on the channel and with the action
// that switching relaying on sets up. Each is named by the SOS it is about, the pair (`sosId`,
// owner): another user's alert under the same `sosId` has notifications of its own, and ending or
// dismissing one never takes the other's away. They go to the phone's own notification centre.
import type { NotificationsPort } from '../platform';
import type { NearbyEvent } from './records';

export const ALERT_CHANNEL = 'sos-alerts';
export const HELP_CATEGORY = 'SOS_HELP';

// The owner is encoded so that it holds no ":": the last ":" of a name then parts the two, and
// no pair of one (sosId, owner) can be named like another.
const pairName = (sosId: string, owner: string) => `${sosId}:${encodeURIComponent(owner)}`;

export const alertNotificationId = (sosId: string, owner: string) => `sos-${pairName(sosId, owner)}`;
export const helperNotificationId = (sosId: string, owner: string) => `helper-${pairName(sosId, owner)}`;

/** The names of the older form, by `sosId` alone, that notifications posted before still carry. */
const olderIds = (sosId: string) => [`sos-${sosId}`, `helper-${sosId}`];

function distanceText(event: NearbyEvent): string {
  const d = event.distanceMeters;
  return typeof d === 'number' && Number.isFinite(d) ? `${Math.round(d)} m away` : 'Distance unavailable';
}

/** Posts the notification of a new alert, or of a new help request (which then stands alone). */
export async function notify(notifications: NotificationsPort, event: NearbyEvent, helperRequest: boolean): Promise<void> {
  const common = {
    data: { sosId: event.sosId, userId: event.userId },
    channelId: ALERT_CHANNEL,
    sound: 'default',
    categoryIdentifier: HELP_CATEGORY,
  };
  if (helperRequest) {
    await notifications.present({
      ...common,
      identifier: helperNotificationId(event.sosId, event.userId),
      title: 'Location sharing request',
      body: `${event.userName} asks to approach an online helper. Open NAVU to agree or decline.`,
    });
  } else {
    await notifications.present({
      ...common,
      identifier: alertNotificationId(event.sosId, event.userId),
      title: `Nearby ${event.sosType} SOS`,
      body: `${event.userName}: ${distanceText(event)}. Open NAVU for location and help options.`,
    });
  }
}

/**
 * Removes both notifications of the SOS (`sosId`, owner) for each of `owners`; failures are
 * ignored. A notification posted before under `sosId` alone cannot tell whose it is: it goes only
 * when `lastUnderId` says no other owner's alert under the id is still listed.
 */
export async function dismissNotifications(
  notifications: NotificationsPort,
  sosId: string,
  owners: readonly string[],
  lastUnderId: boolean,
): Promise<void> {
  const ids = owners.flatMap((owner) => [alertNotificationId(sosId, owner), helperNotificationId(sosId, owner)]);
  if (lastUnderId) ids.push(...olderIds(sosId));
  for (const id of ids) {
    try {
      await notifications.dismiss(id);
    } catch {
      /* a notification that cannot be removed stays; nothing depends on it */
    }
  }
}
