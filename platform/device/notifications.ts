/*
 * Adapts expo-notifications to NotificationsPort: channels, permission, immediate and daily
 * notifications, and the user's responses. Identifiers tie the calls together: the one given to
 * present or scheduleDaily is what dismiss, isPresented and cancelScheduled look for, and it comes
 * back in a response. Channel and category ids work the same way, registered first and then named
 * by a notification.
 */
import * as Notifications from 'expo-notifications';
import type { NotificationsPort } from '../types';

export function deviceNotifications(): NotificationsPort {
  return {
    // An importance other than 'high' falls back to the default level.
    async setChannel(id, channel) {
      await Notifications.setNotificationChannelAsync(id, {
        name: channel.name,
        importance:
          channel.importance === 'high'
            ? Notifications.AndroidImportance.HIGH
            : Notifications.AndroidImportance.DEFAULT,
      });
    },
    async requestPermission() {
      return (await Notifications.requestPermissionsAsync()).granted;
    },
    async getPermission() {
      return (await Notifications.getPermissionsAsync()).granted;
    },
    // The identifier of each action is what a response later carries as actionIdentifier when the
    // user presses that button.
    async setCategory(id, actions) {
      await Notifications.setNotificationCategoryAsync(
        id,
        actions.map((a) => ({
          identifier: a.identifier,
          buttonTitle: a.buttonTitle,
          options: { opensAppToForeground: a.opensAppToForeground },
        })),
      );
    },
    async present(n) {
      // Both triggers deliver at once: null is Expo's form for now, and an object holding just a
      // channelId also means now, but on that Android channel.
      return Notifications.scheduleNotificationAsync({
        identifier: n.identifier,
        content: {
          title: n.title,
          body: n.body,
          data: n.data,
          sound: n.sound,
          categoryIdentifier: n.categoryIdentifier,
        },
        trigger: n.channelId ? { channelId: n.channelId } : null,
      });
    },
    async dismiss(identifier) {
      await Notifications.dismissNotificationAsync(identifier);
    },
    async isPresented(identifier) {
      const shown = await Notifications.getPresentedNotificationsAsync();
      return shown.some((n) => n.request.identifier === identifier);
    },
    async scheduleDaily(n, at) {
      // Repeats each day at the given local time: hour 7 and minute 30 fire at 07:30.
      return Notifications.scheduleNotificationAsync({
        identifier: n.identifier,
        content: { title: n.title, body: n.body, data: n.data },
        trigger: {
          type: Notifications.SchedulableTriggerInputTypes.DAILY,
          hour: at.hour,
          minute: at.minute,
          channelId: n.channelId,
        },
      });
    },
    async listScheduled() {
      const all = await Notifications.getAllScheduledNotificationsAsync();
      // Missing data becomes an empty object, so callers can read keys without a null check.
      return all.map((r) => ({ identifier: r.identifier, data: (r.content.data ?? {}) as Record<string, unknown> }));
    },
    async cancelScheduled(identifier) {
      await Notifications.cancelScheduledNotificationAsync(identifier);
    },
    setPresentationPolicy(policy) {
      // Expo keeps a single handler, so a later call replaces the earlier policy. The spread runs
      // for each notification and gives Expo a fresh object.
      Notifications.setNotificationHandler({ handleNotification: async () => ({ ...policy }) });
    },
    async launchResponse() {
      // Covers the response that opened the app, which may have come before any listener was
      // attached; null means there is none.
      const r = await Notifications.getLastNotificationResponseAsync();
      if (!r) return null;
      return {
        identifier: r.notification.request.identifier,
        actionIdentifier: r.actionIdentifier,
        data: (r.notification.request.content.data ?? {}) as Record<string, unknown>,
      };
    },
    onResponse(listener) {
      // Returns Expo's subscription, which the caller removes to stop listening.
      return Notifications.addNotificationResponseReceivedListener((r) =>
        listener({
          identifier: r.notification.request.identifier,
          actionIdentifier: r.actionIdentifier,
          data: (r.notification.request.content.data ?? {}) as Record<string, unknown>,
        }),
      );
    },
  };
}
