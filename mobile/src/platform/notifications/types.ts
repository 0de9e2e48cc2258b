/**
 * What local notifications promise: one short notice posted by the app itself (no push server),
 * with the client's consent.
 */

/**
 * Where the client's consent stands: given, refused (or no longer askable), not asked yet, or a
 * host where the app cannot post notices at all, where nobody should be asked.
 */
export type NotificationConsent = 'granted' | 'denied' | 'undetermined' | 'unavailable';

export interface Notifications {
  /** Where the consent stands now; never prompts. */
  consent(): Promise<NotificationConsent>;
  /**
   * Asks the system for the consent where it may still ask (its own prompt), and answers where
   * the consent stands afterwards. Call only after the client has said yes in the app's words.
   */
  requestConsent(): Promise<NotificationConsent>;
  /** Posts one notice now; tapping it opens the app. Nothing is shown without consent. */
  post(title: string): Promise<void>;
}
