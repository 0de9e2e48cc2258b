/**
 * Stands in for expo-notifications 56 on Android, for the calls the app makes:
 * - permissions (android/…/permissions/NotificationPermissionsModule.kt): with the app's target
 *   and the phone both at API 33 or later, POST_NOTIFICATIONS decides (denied if refused or if the
 *   client switched notifications off, granted if given, undetermined before the first answer);
 *   below that, nothing is asked and the answer is whether notifications are switched on;
 * - the prompt itself is Android's: the system shows it only once the app has a notification
 *   channel, and after a second refusal not at all (canAskAgain false);
 * - channels (channels/AndroidXNotificationsChannelsProvider.kt): creating one that exists keeps
 *   the client's own importance and changes only its name;
 * - posting (presentation/builders/BaseNotificationBuilder.kt): a trigger's channel that does not
 *   exist falls back to the module's own channel; the system drops a notice without permission.
 */
export enum AndroidImportance {
  UNKNOWN = 0,
  UNSPECIFIED = 1,
  NONE = 2,
  MIN = 3,
  LOW = 4,
  DEFAULT = 5,
  HIGH = 6,
  MAX = 7,
}

export enum AndroidNotificationVisibility {
  UNKNOWN = 0,
  PUBLIC = 1,
  PRIVATE = 2,
  SECRET = 3,
}

export interface NotificationPermissionsStatus {
  status: 'granted' | 'denied' | 'undetermined';
  granted: boolean;
  canAskAgain: boolean;
  expires: 'never';
}

interface Channel {
  id: string;
  name: string;
  importance: AndroidImportance;
  lockscreenVisibility: AndroidNotificationVisibility | undefined;
}

const FALLBACK_CHANNEL_ID = 'expo_notifications_fallback_notification_channel';

/** What the phone's notification settings and shade hold. */
export const notificationCentre = {
  sdk: 34,
  targetSdk: 36,
  /** The app's switch in the system settings. */
  enabled: true,
  permission: 'undetermined' as 'undetermined' | 'granted' | 'denied',
  refusals: 0,
  /** What the client taps in the system prompt. */
  answerInPrompt: 'allow' as 'allow' | 'deny',
  prompts: 0,
  channels: new Map<string, Channel>(),
  posted: [] as { title: string; body: string | null; channelId: string }[],
  reset(): void {
    this.sdk = 34;
    this.targetSdk = 36;
    this.enabled = true;
    this.permission = 'undetermined';
    this.refusals = 0;
    this.answerInPrompt = 'allow';
    this.prompts = 0;
    this.channels.clear();
    this.posted.length = 0;
  },
};

function usesRuntimePermission(): boolean {
  return notificationCentre.targetSdk >= 33 && notificationCentre.sdk >= 33;
}

function mayPost(): boolean {
  if (!notificationCentre.enabled) return false;
  return !usesRuntimePermission() || notificationCentre.permission === 'granted';
}

export async function getPermissionsAsync(): Promise<NotificationPermissionsStatus> {
  const centre = notificationCentre;
  if (!usesRuntimePermission()) {
    const status = centre.enabled ? 'granted' : 'denied';
    return { status, granted: centre.enabled, canAskAgain: centre.enabled, expires: 'never' };
  }
  const canAskAgain = centre.permission !== 'granted' && centre.refusals < 2;
  const status =
    centre.permission === 'denied' || !centre.enabled
      ? 'denied'
      : centre.permission === 'granted'
        ? 'granted'
        : 'undetermined';
  return {
    status,
    granted: centre.permission === 'granted',
    canAskAgain: centre.permission === 'granted' || canAskAgain,
    expires: 'never',
  };
}

export async function requestPermissionsAsync(): Promise<NotificationPermissionsStatus> {
  const centre = notificationCentre;
  const promptable =
    usesRuntimePermission() &&
    centre.permission !== 'granted' &&
    centre.refusals < 2 &&
    centre.channels.size > 0;
  if (promptable) {
    centre.prompts += 1;
    if (centre.answerInPrompt === 'allow') {
      centre.permission = 'granted';
    } else {
      centre.permission = 'denied';
      centre.refusals += 1;
    }
  }
  return getPermissionsAsync();
}

export async function setNotificationChannelAsync(
  id: string,
  input: {
    name: string;
    importance: AndroidImportance;
    lockscreenVisibility?: AndroidNotificationVisibility;
    showBadge?: boolean;
  },
): Promise<Channel> {
  const existing = notificationCentre.channels.get(id);
  const channel: Channel = existing
    ? { ...existing, name: input.name }
    : {
        id,
        name: input.name,
        importance: input.importance,
        lockscreenVisibility: input.lockscreenVisibility,
      };
  notificationCentre.channels.set(id, channel);
  return channel;
}

export async function scheduleNotificationAsync(request: {
  content: { title?: string | null; body?: string | null };
  trigger: { channelId: string } | null;
}): Promise<string> {
  const wanted = request.trigger?.channelId;
  const channelId =
    wanted !== undefined && notificationCentre.channels.has(wanted) ? wanted : FALLBACK_CHANNEL_ID;
  if (mayPost()) {
    notificationCentre.posted.push({
      title: request.content.title ?? '',
      body: request.content.body ?? null,
      channelId,
    });
  }
  return `notification-${notificationCentre.posted.length}`;
}
