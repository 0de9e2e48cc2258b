/*
 * Checks which decoder a Content-Type header selects by running one two-byte body through
 * decodeBodyText and looking at the text that comes out. The bytes are chosen so that UTF-8,
 * ISO-8859-1 and US-ASCII each give a different result, so the decoder is identified without
 * mocking. The tables go through outcome, which turns a decoding failure into a comparable value;
 * the malformed headers call decodeBodyText directly because there the exception itself is the
 * expectation.
 */
import { ContentTypeError, decodeBodyText } from './bodyText';
import { CharacterDecodingError } from './utf8';

// "é" in UTF-8: read as UTF-8 it is "é", as ISO-8859-1 "Ã©", and US-ASCII refuses it.
const E_ACUTE_UTF8 = new Uint8Array([0xc3, 0xa9]);
const AS_UTF8 = 'é';
const AS_LATIN1 = 'Ã©';
const REFUSED = 'refused';

const outcome = (contentType: string | undefined, body = E_ACUTE_UTF8) => {
  try {
    return decodeBodyText(body, contentType);
  } catch (error) {
    // Only a decoding failure counts as a refusal. A ContentTypeError is thrown on, so a header
    // that fails to parse can't pass for a strict charset rejecting the bytes.
    if (error instanceof CharacterDecodingError) return REFUSED;
    throw error;
  }
};

describe('decodeBodyText without a charset', () => {
  it.each<[string, string | undefined, string]>([
    ['no Content-Type header', undefined, AS_LATIN1],
    ['JSON', 'application/json', AS_UTF8],
    ['JSON in capitals, with spaces', ' Application/JSON ', AS_UTF8],
    ['JSON with another parameter', 'application/json; version=2', AS_UTF8],
    ['plain text', 'text/plain', AS_LATIN1],
    ['HTML', 'text/html', AS_LATIN1],
    ['a JSON suffix type', 'application/problem+json', AS_LATIN1],
  ])('%s', (_case, contentType, expected) => {
    expect(outcome(contentType)).toBe(expected);
  });
});

describe('decodeBodyText with a charset', () => {
  // Matching ignores case, and the quotes of a quoted value are gone before the lookup. Names
  // containing a colon appear quoted in these lists because a bare parameter value can't hold one.
  const UTF8 = ['utf-8', 'UTF-8', 'Utf-8', 'csUTF8', '"utf-8"'];
  const LATIN1 = [
    'ISO-8859-1',
    'iso-8859-1',
    '"ISO_8859-1:1987"',
    'iso-ir-100',
    'ISO_8859-1',
    'latin1',
    'LATIN1',
    'l1',
    'IBM819',
    'CP819',
    'csISOLatin1',
  ];
  const ASCII = [
    'US-ASCII',
    'us-ascii',
    'ANSI_X3.4-1968',
    'iso-ir-6',
    'ANSI_X3.4-1986',
    '"ISO_646.irv:1991"',
    'ISO646-US',
    'us',
    'IBM367',
    'cp367',
    'csASCII',
  ];
  // Not one of ours, or not a registered name of one: read as ISO-8859-1.
  const UNKNOWN = ['windows-1252', 'utf8', 'UTF-16', 'iso-8859-15', 'x-unknown', '""'];

  it.each([
    ...UTF8.map((name) => [name, AS_UTF8]),
    ...LATIN1.map((name) => [name, AS_LATIN1]),
    ...ASCII.map((name) => [name, REFUSED]),
    ...UNKNOWN.map((name) => [name, AS_LATIN1]),
  ])('charset=%s reads "é" as %s', (name, expected) => {
    expect(outcome(`text/plain; charset=${name}`)).toBe(expected);
    // The charset decides over the JSON default, in both directions.
    expect(outcome(`application/json; charset=${name}`)).toBe(expected);
  });

  it('decodes ASCII under US-ASCII', () => {
    expect(outcome('application/json; charset=us-ascii', new Uint8Array([0x7b, 0x7d]))).toBe('{}');
  });

  it('reads every byte under ISO-8859-1, so nothing is ever refused there', () => {
    // Holds 0 to 255, each value once; a length of 256 then means one character per byte, with
    // none dropped or merged.
    const all = new Uint8Array(256).map((_, i) => i);
    expect(decodeBodyText(all, 'text/html; charset=iso-8859-1')).toHaveLength(256);
  });

  it('refuses invalid UTF-8 under JSON without a charset', () => {
    // 0xe9 opens a three-byte UTF-8 sequence, but the body ends there. Under ISO-8859-1 the same
    // bytes would read as "cé", so the refusal also proves that JSON defaults to UTF-8.
    expect(outcome('application/json', new Uint8Array([0x63, 0xe9]))).toBe(REFUSED);
  });
});

describe('decodeBodyText with a malformed Content-Type', () => {
  it.each([
    ['an empty header', ''],
    ['a parameter without a value', 'application/json; charset'],
    ['a trailing semicolon', 'application/json;'],
    ['no subtype', 'json'],
    ['no type', '/json'],
    ['text after a parameter', 'text/plain; charset=utf-8 extra'],
    ['an unquoted value with a colon', 'text/plain; charset=ISO_8859-1:1987'],
    ['a space inside the type', 'application /json'],
  ])('%s', (_case, contentType) => {
    // The body is a valid "{}", so the header alone can cause the error.
    expect(() => decodeBodyText(new Uint8Array([0x7b, 0x7d]), contentType)).toThrow(
      ContentTypeError,
    );
  });
});
