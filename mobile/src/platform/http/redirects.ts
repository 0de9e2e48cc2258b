/**
 * The redirect rule that the node and the native transports share (pure: no Node or Expo
 * imports, so the native bundle can take it too).
 *
 * At most 5 redirects in a row. A 303, and a 301 or 302 answering a POST, turn the request into
 * a GET without a body, as browsers do; any other redirect resends the same request, body
 * included. "Authorization" goes only to the origin that the request was first sent to (the
 * portal's): a redirect elsewhere loses it for the rest of the chain, so the bearer token never
 * reaches a host that a redirect merely names.
 *
 * URLs are taken apart here by RFC 3986 rather than with `URL`: React Native's `URL` does not
 * resolve relative references, and the native transport runs this same code.
 */
import type { HttpBody, HttpMethod, HttpResponse } from './types';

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
  const target = resolveReference(current.url, location);
  const scheme = parseUri(target).scheme?.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') {
    throw new Error(`Redirect to an unsupported address: ${target}`);
  }

  const toGet =
    response.status === 303 ||
    ((response.status === 301 || response.status === 302) && current.method === 'POST');
  const sameOrigin = originOf(target) === originOf(originalUrl);

  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(current.headers)) {
    const lower = name.toLowerCase();
    if (lower === 'authorization' && !sameOrigin) continue;
    if (toGet && (lower === 'content-type' || lower === 'content-length')) continue;
    headers[name] = value;
  }
  return {
    method: toGet ? 'GET' : current.method,
    url: target,
    headers,
    body: toGet ? undefined : current.body,
  };
}

interface UriParts {
  readonly scheme: string | undefined;
  readonly authority: string | undefined;
  readonly path: string;
  readonly query: string | undefined;
}

// RFC 3986, appendix B.
const URI_PATTERN = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#.*)?$/;

function parseUri(text: string): UriParts {
  const match = URI_PATTERN.exec(text)!;
  return { scheme: match[1], authority: match[2], path: match[3] ?? '', query: match[4] };
}

function formatUri(parts: UriParts): string {
  let text = parts.scheme === undefined ? '' : `${parts.scheme}:`;
  if (parts.authority !== undefined) text += `//${parts.authority}`;
  text += parts.path;
  if (parts.query !== undefined) text += `?${parts.query}`;
  return text;
}

/** `reference` resolved against the absolute `base` (RFC 3986, 5.2), without its fragment. */
export function resolveReference(base: string, reference: string): string {
  const b = parseUri(base);
  const r = parseUri(reference.trim());
  if (r.scheme !== undefined) {
    return formatUri({ ...r, path: removeDotSegments(r.path) });
  }
  if (r.authority !== undefined) {
    return formatUri({ ...r, scheme: b.scheme, path: removeDotSegments(r.path) });
  }
  if (r.path === '') {
    return formatUri({ ...b, query: r.query ?? b.query });
  }
  let path: string;
  if (r.path.startsWith('/')) {
    path = r.path;
  } else if (b.authority !== undefined && b.path === '') {
    path = `/${r.path}`;
  } else {
    path = b.path.slice(0, b.path.lastIndexOf('/') + 1) + r.path;
  }
  return formatUri({ ...b, path: removeDotSegments(path), query: r.query });
}

function removeDotSegments(path: string): string {
  const output: string[] = [];
  const segments = path.split('/');
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i]!;
    const last = i === segments.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..' && output.length > 1) output.pop();
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  }
  return output.join('/');
}

/** "scheme://host:port" in lower case, with the scheme's default port filled in. */
export function originOf(url: string): string {
  const { scheme, authority } = parseUri(url);
  const lowerScheme = (scheme ?? '').toLowerCase();
  const hostPort = (authority ?? '').replace(/^.*@/, '').toLowerCase();
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(hostPort);
  const host = match?.[1] ?? hostPort;
  const defaultPort = lowerScheme === 'https' ? '443' : lowerScheme === 'http' ? '80' : '';
  const port = match?.[2] === undefined || match[2] === '' ? defaultPort : String(Number(match[2]));
  return `${lowerScheme}://${host}:${port}`;
}

/** The path and query of an absolute URL exactly as written ("/" when it has no path). */
export function requestTarget(url: string): string {
  const { path, query } = parseUri(url);
  return (path === '' ? '/' : path) + (query === undefined ? '' : `?${query}`);
}
