import { encodeUtf8 } from './utf8';

const HEX = '0123456789ABCDEF';

/** A 128-entry table: true for the ASCII bytes that are written as themselves. */
export function asciiSet(extra: string): boolean[] {
  const set = new Array<boolean>(128).fill(false);
  for (let b = 0; b < 128; b++) {
    const c = String.fromCharCode(b);
    set[b] = (c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z') || (c >= '0' && c <= '9');
  }
  for (const c of extra) set[c.charCodeAt(0)] = true;
  return set;
}

/**
 * Percent-encodes the UTF-8 bytes of `text`: bytes in `unchanged` stay, a space becomes
 * `space`, everything else becomes "%XX" with upper-case hex digits.
 */
export function percentEncode(text: string, unchanged: readonly boolean[], space: string): string {
  const bytes = encodeUtf8(text);
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b < 128 && unchanged[b]) out += String.fromCharCode(b);
    else if (b === 0x20) out += space;
    else out += '%' + HEX[b >> 4] + HEX[b & 0x0f];
  }
  return out;
}
