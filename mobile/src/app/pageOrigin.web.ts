/**
 * In a browser the web build is served by the portal itself, so the page's own origin is the
 * portal (and requests need no CORS).
 */
export function pageOrigin(): string | undefined {
  // Without a document (a page rendered ahead of time) there is no origin to go by.
  if (typeof document === 'undefined') return undefined;
  const origin = globalThis.location?.origin;
  return origin !== undefined && /^https?:\/\//.test(origin) ? origin : undefined;
}
