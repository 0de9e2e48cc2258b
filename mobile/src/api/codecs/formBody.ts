import { asciiSet, percentEncode } from './percent';
import { encodeUtf8 } from './utf8';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

// RFC 3986's unreserved characters: narrower than encodeURIComponent, which leaves "!*'()"
// alone. A form decoder restores every byte either way; this way the bytes are fixed.
const UNCHANGED = asciiSet('-._~');

/** One name or value of an application/x-www-form-urlencoded body or query. */
export function encodeFormComponent(text: string): string {
  return percentEncode(text, UNCHANGED, '+');
}

/** The body bytes: name=value pairs in the order given, joined by "&". */
export function encodeFormBody(fields: ReadonlyArray<readonly [string, string]>): Uint8Array {
  const text = fields
    .map(([name, value]) => encodeFormComponent(name) + '=' + encodeFormComponent(value))
    .join('&');
  // Pure ASCII by now, so this is one byte per character.
  return encodeUtf8(text);
}
