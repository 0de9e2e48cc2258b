/**
 * Local notifications on Android through expo-notifications (NotificationPermissionsModule.kt,
 * channels/AndroidXNotificationsChannelsProvider.kt).
 *
 * Since Android 8 a notice needs a channel, and since Android 13 posting needs the
 * POST_NOTIFICATIONS permission, asked at run time; the system shows its prompt only once the
 * app has a channel, so the channel is made before every request and every post. Below Android
 * 13 there is nothing to ask: the module answers from whether notifications are switched on.
 */
import {
  AndroidImportance,
  AndroidNotificationVisibility,
  getPermissionsAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  type NotificationPermissionsStatus,
} from 'expo-notifications';

import type { NotificationConsent, Notifications } from './types';

const channelId = 'new-documents';

function ensureChannel(): Promise<unknown> {
  // Idempotent: the system keeps the client's own changes to an existing channel.
  return setNotificationChannelAsync(channelId, {
    name: 'New documents',
    importance: AndroidImportance.DEFAULT,
    // The notice names no document, so it may show in full on a locked screen.
    lockscreenVisibility: AndroidNotificationVisibility.PUBLIC,
    showBadge: true,
  });
}

function consentOf(answer: NotificationPermissionsStatus): NotificationConsent {
  if (answer.granted) return 'granted';
  if (answer.status === 'undetermined' && answer.canAskAgain) return 'undetermined';
  return 'denied';
}

export const notifications = {
  async consent() {
    return consentOf(await getPermissionsAsync());
  },

  async requestConsent() {
    await ensureChannel();
    const current = await getPermissionsAsync();
    if (current.granted || !current.canAskAgain) return consentOf(current);
    return consentOf(await requestPermissionsAsync());
  },

  async post(title) {
    await ensureChannel();
    await scheduleNotificationAsync({ content: { title }, trigger: { channelId } });
  },
} satisfies Notifications;
