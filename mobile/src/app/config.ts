/**
 * Build-time settings. The bundler inlines `EXPO_PUBLIC_*` variables when the app is built, so
 * each value is fixed for a given build; nothing changes them at run time.
 */
import { pageOrigin } from './pageOrigin';

/**
 * What a build gets when a variable is not set: fine for development, tests and the web demo
 * (served by the portal, whose origin it uses), and refused for a release build (app.config.ts).
 */
export const exampleSettings = {
  apiBaseUrl: 'http://127.0.0.1:8765',
  supportPhoneNumber: '+44 20 7946 0018',
  contactPhoneNumber: '+44 20 7946 0019',
} as const;

/** Scheme, host and port of the portal, without a path (the portal client drops a trailing slash). */
export const apiBaseUrl: string =
  process.env.EXPO_PUBLIC_API_BASE_URL ?? pageOrigin() ?? exampleSettings.apiBaseUrl;

/** The support line, in display form ("+44 20 7946 0018"). */
export const supportPhoneNumber: string =
  process.env.EXPO_PUBLIC_SUPPORT_PHONE_NUMBER ?? exampleSettings.supportPhoneNumber;

/** The general contact line, in display form. */
export const contactPhoneNumber: string =
  process.env.EXPO_PUBLIC_CONTACT_PHONE_NUMBER ?? exampleSettings.contactPhoneNumber;

/** The messaging service's public host for click-to-chat links. */
export const chatHost: string = process.env.EXPO_PUBLIC_CHAT_HOST ?? 'wa.me';
