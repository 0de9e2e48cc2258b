import { parse } from 'content-type';

import { decodeAsciiStrict, decodeLatin1, decodeUtf8Strict } from './utf8';

type Decoder = (bytes: Uint8Array) => string;

// The IANA names and aliases of the three charsets we understand, in lower case. Anything
// else is read as ISO-8859-1, which never fails; so does "utf8", which is not a registered
// alias.
const DECODERS: ReadonlyMap<string, Decoder> = new Map([
  ...aliases(decodeUtf8Strict, ['utf-8', 'csutf8']),
  ...aliases(decodeLatin1, [
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ]),
  ...aliases(decodeAsciiStrict, [
    'ansi_x3.4-1968',
    'iso-ir-6',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ]),
]);

function aliases(decoder: Decoder, names: string[]): [string, Decoder][] {
  return names.map((name) => [name, decoder]);
}

/** Thrown when the Content-Type header of an answer is not a media type. */
export class ContentTypeError extends Error {
  constructor(header: string, reason: string) {
    super(`Invalid Content-Type header ${JSON.stringify(header)}: ${reason}`);
    this.name = 'ContentTypeError';
  }
}

/**
 * The text of an answer body, decoded by the charset of its Content-Type: UTF-8 for JSON
 * without a charset, ISO-8859-1 for everything else without one. Throws on a header that does
 * not parse and on bytes that are not valid in a strict charset (UTF-8, US-ASCII).
 */
export function decodeBodyText(body: Uint8Array, contentType: string | undefined): string {
  return decoderFor(contentType)(body);
}

function decoderFor(contentType: string | undefined): Decoder {
  if (contentType === undefined) return decodeLatin1;
  let mediaType: ReturnType<typeof parse>;
  try {
    // content-type 1.x rejects what is not type/subtype with well-formed parameters; the
    // lenient 2.x would read "application/json; charset" as plain JSON.
    mediaType = parse(contentType);
  } catch (error) {
    throw new ContentTypeError(contentType, error instanceof Error ? error.message : String(error));
  }
  const charset = mediaType.parameters['charset'];
  if (charset === undefined) {
    return mediaType.type === 'application/json' ? decodeUtf8Strict : decodeLatin1;
  }
  return DECODERS.get(charset.toLowerCase()) ?? decodeLatin1;
}
