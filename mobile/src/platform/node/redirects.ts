/**
 * The redirect rule that the node and the native transports share (pure: no Node or Expo
 * imports, so the native bundle can take it too).
 *
 * At most 5 redirects in a row. A 303, and a 301 or 302 answering a POST, turn the request into
 * a GET without a body, as browsers do; any other redirect resends the same request, body
 * included. "Authorization" goes only to the origin that the request was first sent to (the
 * portal's): a redirect elsewhere loses it for the rest of the chain, so the bearer token never
 * reaches a host that a redirect merely names.
 */
import type { HttpBody, HttpMethod, HttpResponse } from '../types';

export const MAX_REDIRECTS = 5;

export interface RedirectableRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: HttpBody | undefined;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * The request to send after `response`, or null when `response` is the answer to hand back.
 * `redirectsSoFar` counts the redirects already followed for this request.
 */
export function nextRedirect(
  originalUrl: string,
  current: RedirectableRequest,
  response: Pick<HttpResponse, 'status' | 'headers'>,
  redirectsSoFar: number,
): RedirectableRequest | null {
  if (!REDIRECT_STATUSES.has(response.status)) return null;
  const location = response.headers['location'];
  if (location === undefined || location === '') return null;
  if (redirectsSoFar >= MAX_REDIRECTS) {
    throw new Error(`Too many redirects (more than ${MAX_REDIRECTS}).`);
  }
  const target = new URL(location, current.url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Error(`Redirect to an unsupported address: ${target.protocol}`);
  }
  target.hash = '';

  const toGet =
    response.status === 303 ||
    ((response.status === 301 || response.status === 302) && current.method === 'POST');
  const sameOrigin = target.origin === new URL(originalUrl).origin;

  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(current.headers)) {
    const lower = name.toLowerCase();
    if (lower === 'authorization' && !sameOrigin) continue;
    if (toGet && (lower === 'content-type' || lower === 'content-length')) continue;
    headers[name] = value;
  }
  return {
    method: toGet ? 'GET' : current.method,
    url: target.href,
    headers,
    body: toGet ? undefined : current.body,
  };
}
