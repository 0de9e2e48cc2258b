import { encodeUtf8 } from './utf8';

// 66 characters, all legal in a boundary and in an unquoted header parameter.
const BOUNDARY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+_-.';
const BOUNDARY_LENGTH = 70;
// The largest multiple of the alphabet's size that fits in a byte: bytes at or above it are
// drawn again, so that every character is equally likely.
const UNBIASED_LIMIT = 256 - (256 % BOUNDARY_ALPHABET.length);

const BOUNDARY_PATTERN = /^[A-Za-z0-9'+_.-]{1,70}$/;

/**
 * A fresh 70-character boundary. It only has to be unlikely to occur in the file, so
 * Math.random serves where the platform has no crypto.getRandomValues.
 */
export function createBoundary(): string {
  const crypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } })
    .crypto;
  const nextByte =
    typeof crypto?.getRandomValues === 'function'
      ? randomBytesFrom((bytes) => crypto.getRandomValues!(bytes))
      : () => Math.floor(Math.random() * 256);
  let boundary = '';
  while (boundary.length < BOUNDARY_LENGTH) {
    const byte = nextByte();
    if (byte < UNBIASED_LIMIT) boundary += BOUNDARY_ALPHABET[byte % BOUNDARY_ALPHABET.length];
  }
  return boundary;
}

function randomBytesFrom(fill: (bytes: Uint8Array) => void): () => number {
  const pool = new Uint8Array(BOUNDARY_LENGTH * 2);
  let used = pool.length;
  return () => {
    if (used === pool.length) {
      fill(pool);
      used = 0;
    }
    return pool[used++]!;
  };
}

export interface MultipartEnvelope {
  /** The request's Content-Type header. */
  readonly contentType: string;
  /** Everything before the file's bytes. */
  readonly head: Uint8Array;
  /** Everything after the file's bytes. */
  readonly tail: Uint8Array;
}

/**
 * The bytes around the one file part of an upload; the body is head, the file, tail, and its
 * length head.length + file size + tail.length.
 */
export function multipartEnvelope(
  boundary: string,
  fieldName: string,
  fileName: string,
): MultipartEnvelope {
  if (!BOUNDARY_PATTERN.test(boundary)) {
    throw new RangeError(`Not a usable multipart boundary: ${JSON.stringify(boundary)}`);
  }
  const head =
    `--${boundary}\r\n` +
    'content-type: application/octet-stream\r\n' +
    `content-disposition: form-data; name="${escapeQuoted(fieldName)}"; ` +
    `filename="${escapeQuoted(fileName)}"\r\n` +
    '\r\n';
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    head: encodeUtf8(head),
    tail: encodeUtf8(`\r\n--${boundary}--\r\n`),
  };
}

/**
 * Keeps a name inside its quoted parameter and on its header line: line breaks become one
 * "%0D%0A" each (CR LF, lone CR or lone LF alike) and double quotes "%22". Nothing else is
 * touched; letters outside ASCII go out as raw UTF-8, as browsers send them.
 */
function escapeQuoted(name: string): string {
  return name.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

// "/" would split the path; the others are refused by FAT-style storage and by many viewers.
const UNSAFE_FILE_NAME_CHARACTERS = /[\\/:*?"<>|]/g;

/** The name of the local copy of a document: each of \ / : * ? " < > | becomes "_". */
export function localFileName(documentName: string): string {
  return documentName.replace(UNSAFE_FILE_NAME_CHARACTERS, '_');
}
