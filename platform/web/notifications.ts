import type { NotificationsPort } from '../types';
import { NO_WEB_NOTIFICATIONS } from './messages';

// Local notifications cannot be scheduled in a browser: every call answers "unavailable" honestly
// and the callers' own failure handling takes over (they ignore notification failures).
export function webNotifications(): NotificationsPort {
  const fail = async (): Promise<never> => {
    throw new Error(NO_WEB_NOTIFICATIONS);
  };
  return {
    setChannel: fail,
    requestPermission: async () => false,
    getPermission: async () => false,
    setCategory: fail,
    present: fail,
    dismiss: async () => undefined,
    scheduleDaily: fail,
    listScheduled: async () => [],
    cancelScheduled: async () => undefined,
    setPresentationPolicy: () => undefined,
    onResponse: () => ({ remove: () => undefined }),
    launchResponse: async () => null,
  };
}
