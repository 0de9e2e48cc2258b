/**
 * Notifications in the browser: not offered. A page can post a notice only while a tab of it is
 * open, and the app's check for new documents runs on phones only (backgroundWork.web.ts), so a
 * browser is never asked for a permission it could not use.
 */
import type { Notifications } from './types';

export const notifications = {
  consent: () => Promise.resolve('unavailable'),
  requestConsent: () => Promise.resolve('unavailable'),
  post: () => Promise.resolve(),
} satisfies Notifications;
