// UTF-8 by hand: Hermes on Android cannot be relied on for TextEncoder, nor for a TextDecoder
// that rejects bad input, and every byte we send or read must be exactly the same everywhere.

const REPLACEMENT_CHARACTER = 0xfffd;

/** UTF-8 bytes of `text`; an unpaired surrogate becomes U+FFFD rather than failing. */
export function encodeUtf8(text: string): Uint8Array {
  const out = new Uint8Array(utf8Length(text));
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        code = REPLACEMENT_CHARACTER;
      }
    }
    if (code < 0x80) {
      out[at++] = code;
    } else if (code < 0x800) {
      out[at++] = 0xc0 | (code >> 6);
      out[at++] = 0x80 | (code & 0x3f);
    } else if (code < 0x10000) {
      out[at++] = 0xe0 | (code >> 12);
      out[at++] = 0x80 | ((code >> 6) & 0x3f);
      out[at++] = 0x80 | (code & 0x3f);
    } else {
      out[at++] = 0xf0 | (code >> 18);
      out[at++] = 0x80 | ((code >> 12) & 0x3f);
      out[at++] = 0x80 | ((code >> 6) & 0x3f);
      out[at++] = 0x80 | (code & 0x3f);
    }
  }
  return out;
}

function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) {
      length += 1;
    } else if (code < 0x800) {
      length += 2;
    } else if (code >= 0xd800 && code <= 0xdbff && isLowSurrogate(text, i + 1)) {
      length += 4;
      i++;
    } else {
      // Other BMP characters, and unpaired surrogates written as U+FFFD.
      length += 3;
    }
  }
  return length;
}

function isLowSurrogate(text: string, index: number): boolean {
  if (index >= text.length) return false;
  const code = text.charCodeAt(index);
  return code >= 0xdc00 && code <= 0xdfff;
}

/** Thrown for bytes that are not well-formed UTF-8 (or not ASCII where ASCII is required). */
export class CharacterDecodingError extends Error {
  /** Offset of the first byte that could not be decoded. */
  readonly offset: number;

  constructor(message: string, offset: number) {
    super(`${message} at byte ${offset}`);
    this.name = 'CharacterDecodingError';
    this.offset = offset;
  }
}

/**
 * The engine's own decoder, where it is one that rejects what the hand-written one rejects: it is
 * several times faster on a long answer (a list of ten thousand names), and for well-formed bytes
 * both give the same text. Probed once with bytes that a lax decoder would let through.
 */
const nativeStrict: { decode(bytes: Uint8Array): string } | null = (() => {
  if (typeof TextDecoder === 'undefined') return null;
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    for (const bad of [
      [0xff],
      [0xc0, 0x80],
      [0xed, 0xa0, 0x80],
      [0xf4, 0x90, 0x80, 0x80],
      [0xe2, 0x82],
    ]) {
      try {
        decoder.decode(new Uint8Array(bad));
        return null;
      } catch {
        // Rejected, as it must be.
      }
    }
    if (decoder.decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x7b])) !== '\ufeff{') return null;
    return decoder;
  } catch {
    return null;
  }
})();

/**
 * Decodes well-formed UTF-8 and throws on anything else: truncated or overlong sequences, stray
 * continuation bytes, encoded surrogates and values above U+10FFFF. A leading byte order mark is
 * kept as U+FEFF, as the bytes say. Bytes the engine's decoder refuses go through the hand-written
 * one, which says where they went wrong.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  if (nativeStrict !== null) {
    try {
      return nativeStrict.decode(bytes);
    } catch {
      // The hand-written decoder throws the error that names the offending byte.
    }
  }
  return decodeUtf8ByHand(bytes);
}

/** The decoder of every engine: what `decodeUtf8Strict` does where the engine has none to trust. */
export function decodeUtf8ByHand(bytes: Uint8Array): string {
  const units = new CodeUnitBuffer();
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i]!;
    if (first < 0x80) {
      units.push(first);
      i += 1;
      continue;
    }
    let needed: number;
    let code: number;
    // The allowed range of the second byte rules out overlong forms, surrogates and
    // values above U+10FFFF in one check (the well-formed table of Unicode, chapter 3).
    let low = 0x80;
    let high = 0xbf;
    if (first >= 0xc2 && first <= 0xdf) {
      needed = 1;
      code = first & 0x1f;
    } else if (first >= 0xe0 && first <= 0xef) {
      needed = 2;
      code = first & 0x0f;
      if (first === 0xe0) low = 0xa0;
      if (first === 0xed) high = 0x9f;
    } else if (first >= 0xf0 && first <= 0xf4) {
      needed = 3;
      code = first & 0x07;
      if (first === 0xf0) low = 0x90;
      if (first === 0xf4) high = 0x8f;
    } else {
      throw new CharacterDecodingError('Invalid UTF-8 lead byte', i);
    }
    for (let k = 1; k <= needed; k++) {
      if (i + k >= bytes.length) {
        throw new CharacterDecodingError('Truncated UTF-8 sequence', i);
      }
      const next = bytes[i + k]!;
      if (next < low || next > high) {
        throw new CharacterDecodingError('Invalid UTF-8 continuation byte', i + k);
      }
      low = 0x80;
      high = 0xbf;
      code = (code << 6) | (next & 0x3f);
    }
    if (code >= 0x10000) {
      code -= 0x10000;
      units.push(0xd800 + (code >> 10));
      units.push(0xdc00 + (code & 0x3ff));
    } else {
      units.push(code);
    }
    i += needed + 1;
  }
  return units.finish();
}

/** Each byte is the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array): string {
  const units = new CodeUnitBuffer();
  for (let i = 0; i < bytes.length; i++) units.push(bytes[i]!);
  return units.finish();
}

/** Throws on the first byte above 0x7F. */
export function decodeAsciiStrict(bytes: Uint8Array): string {
  const units = new CodeUnitBuffer();
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    if (byte > 0x7f) throw new CharacterDecodingError('Non-ASCII byte', i);
    units.push(byte);
  }
  return units.finish();
}

// Turns code units into a string a chunk at a time: one character at a time is quadratic on
// some engines, and one call with every unit overflows the argument limit on large bodies.
const CHUNK = 8192;

class CodeUnitBuffer {
  private readonly parts: string[] = [];
  private readonly chunk: number[] = [];

  push(unit: number): void {
    if (this.chunk.length === CHUNK) this.flush();
    this.chunk.push(unit);
  }

  finish(): string {
    this.flush();
    return this.parts.join('');
  }

  private flush(): void {
    if (this.chunk.length === 0) return;
    this.parts.push(String.fromCharCode.apply(null, this.chunk));
    this.chunk.length = 0;
  }
}
