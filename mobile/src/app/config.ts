/**
 * Build-time settings. The bundler inlines `EXPO_PUBLIC_*` variables when the app is built, so
 * each value is fixed for a given build; nothing changes them at run time.
 */

/** Scheme, host and port of the portal, without a path or a trailing slash. */
export let apiBaseUrl: string = stripTrailingSlash(
  process.env.EXPO_PUBLIC_API_BASE_URL ?? pageOrigin() ?? 'http://127.0.0.1:8765',
);

/**
 * Points the portal client at another server. Only tests and tools outside the app call this
 * (a loopback server on a port picked at run time); the app itself never does.
 */
export function overrideApiBaseUrl(url: string): void {
  apiBaseUrl = stripTrailingSlash(url);
}

/** The support line, in display form ("+44 20 7946 0018"). */
export const supportPhoneNumber: string =
  process.env.EXPO_PUBLIC_SUPPORT_PHONE_NUMBER ?? '+44 20 7946 0018';

/** The general contact line, in display form. */
export const contactPhoneNumber: string =
  process.env.EXPO_PUBLIC_CONTACT_PHONE_NUMBER ?? '+44 20 7946 0019';

/** The messaging service's public host for click-to-chat links. */
export const chatHost: string = process.env.EXPO_PUBLIC_CHAT_HOST ?? 'wa.me';

function stripTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/**
 * In a browser the web build is served by the portal itself, so the page's own origin is the
 * portal (and requests need no CORS). On the phone and under Node there is no document.
 */
function pageOrigin(): string | undefined {
  if (typeof document === 'undefined') return undefined;
  const origin = globalThis.location?.origin;
  return origin !== undefined && /^https?:\/\//.test(origin) ? origin : undefined;
}
