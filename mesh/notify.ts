// The notifications of nearby SOS alerts and help requests, on the channel and with the action
// that switching relaying on sets up.
import { platform } from '../platform';
import type { NearbyEvent } from './records';

export const ALERT_CHANNEL = 'sos-alerts';
export const HELP_CATEGORY = 'SOS_HELP';

export const alertNotificationId = (sosId: string) => `sos-${sosId}`;
export const helperNotificationId = (sosId: string) => `helper-${sosId}`;

function distanceText(event: NearbyEvent): string {
  const d = event.distanceMeters;
  return typeof d === 'number' && Number.isFinite(d) ? `${Math.round(d)} m away` : 'Distance unavailable';
}

/** Posts the notification of a new alert, or of a new help request (which then stands alone). */
export async function notify(event: NearbyEvent, helperRequest: boolean): Promise<void> {
  const common = {
    data: { sosId: event.sosId },
    channelId: ALERT_CHANNEL,
    sound: 'default',
    categoryIdentifier: HELP_CATEGORY,
  };
  if (helperRequest) {
    await platform.notifications.present({
      ...common,
      identifier: helperNotificationId(event.sosId),
      title: 'Location sharing request',
      body: `${event.userName} asks to approach an online helper. Open NAVU to agree or decline.`,
    });
  } else {
    await platform.notifications.present({
      ...common,
      identifier: alertNotificationId(event.sosId),
      title: `Nearby ${event.sosType} SOS`,
      body: `${event.userName}: ${distanceText(event)}. Open Lorvenix for location and help options.`,
    });
  }
}

/** Removes both notifications of an SOS; failures are ignored. */
export async function dismissNotifications(sosId: string): Promise<void> {
  for (const id of [alertNotificationId(sosId), helperNotificationId(sosId)]) {
    try {
      await platform.notifications.dismiss(id);
    } catch {
      /* a notification that cannot be removed stays; nothing depends on it */
    }
  }
}
