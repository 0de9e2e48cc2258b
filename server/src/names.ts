/**
 * Document names. A name is only ever a database value and a header value: blobs live under
 * random ids, so nothing here has to make a name safe for a file system.
 */
import { mediaTypeFor, withUtf8Charset } from '../../mobile/src/shared/mediaTypes.ts';

export const MAX_NAME_BYTES = 255;

// C0 controls, DEL and the C1 controls.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Why a name is refused, as a sentence for the user; undefined for a good name. */
export function nameProblem(name: string): string | undefined {
  if (name.length === 0) return 'The document name is empty.';
  // Our multipart and path decoders turn bytes that are not UTF-8 into U+FFFD, so a
  // replacement character is the one trace of an undecodable name that reaches us.
  if (name.includes('\ufffd') || hasLoneSurrogate(name))
    return 'The document name is not valid UTF-8.';
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) {
    return `The document name is longer than ${MAX_NAME_BYTES} bytes.`;
  }
  if (CONTROL.test(name)) return 'The document name contains a control character.';
  if (name.includes('/') || name.includes('\\'))
    return 'The document name must not contain "/" or "\\".';
  // A browser folds "." and ".." out of a URL path, so such a document could never be reached.
  if (name === '.' || name === '..') return 'The document name must not be "." or "..".';
  return undefined;
}

/**
 * Characters that make a name show as something else: the bidirectional embeddings,
 * overrides and isolates, which reorder what follows them ("invoice\u202etxt.exe" shows as
 * "invoiceexe.txt"), and the invisible zero-width space, word joiner and byte order mark.
 * The zero-width non-joiner and joiner are kept: Persian words and emoji sequences need them.
 */
const MISLEADING = /[\u202a-\u202e\u2066-\u2069\u200b\u2060\ufeff]/;

/**
 * Why a name for a new document is refused: the reasons of nameProblem, and characters that
 * would make the name look like another. Names stored before keep working in paths.
 */
export function newNameProblem(name: string): string | undefined {
  const problem = nameProblem(name);
  if (problem) return problem;
  if (MISLEADING.test(name))
    return 'The document name contains an invisible or text-direction character.';
  return undefined;
}

/** Text for a terminal: control and text-direction characters shown as \u{...} escapes. */
export function printable(text: string): string {
  return text.replace(
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\u200b\u2060\ufeff]/g,
    (char) => `\\u{${char.codePointAt(0)!.toString(16)}}`,
  );
}

/** Why a display name is refused; undefined for a good one. */
export function displayNameProblem(name: string): string | undefined {
  if (!name) return 'Give the client a display name (--name).';
  if (CONTROL.test(name) || MISLEADING.test(name))
    return 'A display name must not contain control, invisible or text-direction characters.';
  return undefined;
}

function hasLoneSurrogate(text: string): boolean {
  return /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);
}

/**
 * The name under which the n-th copy of `name` is stored: "report (2).pdf", "notes (3)".
 * The extension is kept whole and the stem shortened (by whole characters) when the result
 * would pass the byte limit.
 */
export function copyName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  // A leading dot starts a hidden-file style name, not an extension.
  let stem = dot > 0 ? name.slice(0, dot) : name;
  let ext = dot > 0 ? name.slice(dot) : '';
  const suffix = ` (${n})`;
  if (byteLength(suffix + ext) >= MAX_NAME_BYTES) {
    stem = name;
    ext = '';
  }
  const room = MAX_NAME_BYTES - byteLength(suffix + ext);
  return truncateToBytes(stem, room) + suffix + ext;
}

/**
 * The name a new document is stored under: the one wanted, or its first copy name ("report
 * (2).pdf") that is free. Names are compared in NFC, so that "café" typed on one keyboard and
 * "cafe\u0301" sent by another system are one name and get numbered, not two look-alike
 * documents; the stored name keeps the form it was given in.
 */
export function freeName(wanted: string, stored: Iterable<string>): string {
  const taken = new Set<string>();
  for (const name of stored) taken.add(name.normalize('NFC'));
  let name = wanted;
  for (let n = 2; taken.has(name.normalize('NFC')); n++) name = copyName(wanted, n);
  return name;
}

function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

function truncateToBytes(text: string, maxBytes: number): string {
  if (byteLength(text) <= maxBytes) return text;
  let out = '';
  let used = 0;
  for (const char of text) {
    const size = byteLength(char);
    if (used + size > maxBytes) break;
    out += char;
    used += size;
  }
  return out;
}

/** The media type of a download, from the name's extension; unknown kinds are plain bytes. */
export function contentTypeFor(name: string): string {
  const type = mediaTypeFor(name);
  return type === undefined ? 'application/octet-stream' : withUtf8Charset(type);
}

/**
 * Content-Disposition for a download (RFC 6266): an ASCII fallback for old clients and the
 * exact name in `filename*` as UTF-8.
 */
export function contentDisposition(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeExtValue(name)}`;
}

// attr-char of RFC 8187: letters, digits and !#$&+-.^_`|~ stay; every other byte is escaped.
function encodeExtValue(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const char = String.fromCharCode(byte);
    out += /[A-Za-z0-9!#$&+\-.^_`|~]/.test(char)
      ? char
      : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}
