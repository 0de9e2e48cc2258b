import { asciiSet, percentEncode } from './percent';

// RFC 2396's unreserved set. A space is %20 here (never "+"), and "/", "?", "#" and "%" are
// always escaped, so a document name can neither split the path nor end it.
const UNCHANGED = asciiSet("-_.!~*'()");

/** `name` as one percent-encoded path segment. */
export function encodePathSegment(name: string): string {
  return percentEncode(name, UNCHANGED, '%20');
}
