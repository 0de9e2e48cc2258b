/*
 * Covers the pieces of a single-file upload: the bytes before and after the file, the random
 * boundary that separates them, and the cleaned name for a local copy. Envelope tests compare
 * exact text, since a receiver finds the file by these delimiters. Boundary tests swap the global
 * crypto object for a scripted one or remove it, so that the draw becomes predictable, and put it
 * back after each test.
 */
import { parse } from 'content-type';

import { createBoundary, localFileName, multipartEnvelope } from './multipart';

/**
 * Maps each byte to one character, so comparing strings here amounts to comparing bytes.
 */
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
/**
 * Seven characters ten times makes 70, the longest boundary accepted.
 */
const BOUNDARY = 'Ab0+_-.'.repeat(10);

describe('multipartEnvelope', () => {
  it('lays out the head, the tail and the header byte for byte', () => {
    // The name mixes all line break forms. CR LF collapses to one %0D%0A, while LF CR isn't a pair
    // and gives two.
    const envelope = multipartEnvelope(BOUNDARY, 'file', 'Q1 "final"\r\nv2\rcopy\n\rend.pdf');
    expect(envelope.contentType).toBe(`multipart/form-data; boundary=${BOUNDARY}`);
    expect(latin1(envelope.head)).toBe(
      `--${BOUNDARY}\r\n` +
        'content-type: application/octet-stream\r\n' +
        'content-disposition: form-data; name="file"; ' +
        'filename="Q1 %22final%22%0D%0Av2%0D%0Acopy%0D%0A%0D%0Aend.pdf"\r\n' +
        '\r\n',
    );
    expect(latin1(envelope.tail)).toBe(`\r\n--${BOUNDARY}--\r\n`);
  });

  it.each([
    ['letters outside ASCII as raw UTF-8', 'Übersicht €.pdf', 'Übersicht €.pdf'],
    ['backslashes, semicolons and percent signs untouched', 'a\\b; c=%22.pdf', 'a\\b; c=%22.pdf'],
    ['a lone surrogate as U+FFFD', 'x\ud800.pdf', 'x\ufffd.pdf'],
    ['an empty name', '', ''],
  ])('sends %s', (_case, fileName, sent) => {
    // Decoded as UTF-8 this time, because names outside ASCII are sent as raw UTF-8 bytes.
    const head = Buffer.from(multipartEnvelope(BOUNDARY, 'file', fileName).head);
    expect(head.toString('utf8')).toContain(`; filename="${sent}"\r\n\r\n`);
  });

  it('gives a Content-Type from which the boundary parses back', () => {
    const boundary = createBoundary();
    // Parsing succeeds without quotes around the boundary only because its characters are all
    // legal in a bare parameter value.
    expect(parse(multipartEnvelope(boundary, 'file', 'a.pdf').contentType)).toEqual(
      expect.objectContaining({ type: 'multipart/form-data', parameters: { boundary } }),
    );
  });

  it.each([
    ['empty', ''],
    ['longer than 70 characters', 'a'.repeat(71)],
    ['with a space', 'a b'],
    ['with a double quote', 'a"b'],
    ['with a line break', 'a\r\nb'],
    ['with a semicolon', 'a;b'],
  ])('refuses a boundary %s', (_case, boundary) => {
    expect(() => multipartEnvelope(boundary, 'file', 'a.pdf')).toThrow(RangeError);
  });
});

describe('createBoundary', () => {
  const ALPHABET = /^[A-Za-z0-9+_.-]{70}$/;
  // Captured before a test replaces it. The whole descriptor is kept, since the global may be
  // defined by a getter rather than as a plain value.
  const realCrypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');

  afterEach(() => {
    if (realCrypto) Object.defineProperty(globalThis, 'crypto', realCrypto);
    else delete (globalThis as { crypto?: unknown }).crypto;
    jest.restoreAllMocks();
  });

  // Must be configurable, otherwise the cleanup could neither redefine nor delete the property.
  const useCrypto = (value: unknown) =>
    Object.defineProperty(globalThis, 'crypto', { value, configurable: true, writable: true });

  it('gives 70 characters of the boundary alphabet, new each time', () => {
    const boundaries = new Set(Array.from({ length: 50 }, () => createBoundary()));
    expect(boundaries.size).toBe(50);
    for (const boundary of boundaries) expect(boundary).toMatch(ALPHABET);
  });

  it('draws from crypto.getRandomValues, skipping bytes that would bias the draw', () => {
    // 198 and above would make the low characters likelier, so they are drawn again; 197 is
    // the last byte kept (the alphabet's last character).
    const bytes = [0, 65, 198, 255, 66, 131, 197];
    useCrypto({
      getRandomValues: (array: Uint8Array) => {
        // Repeats the seven bytes across whatever length is asked for, so the draw continues with
        // 0 after 197.
        array.forEach((_, i) => (array[i] = bytes[i % bytes.length]!));
        return array;
      },
    });
    const boundary = createBoundary();
    expect(boundary).toMatch(ALPHABET);
    // 0 gives "A" and 65 gives "."; 198 and 255 are skipped; 66 wraps to "A"; 131 and 197 both
    // leave 65, hence two dots; then the cycle restarts with "A".
    expect(boundary.slice(0, 6)).toBe('A.A..A');
  });

  it('falls back to Math.random without crypto', () => {
    useCrypto(undefined);
    // 0.5 becomes byte 128, which is below the limit of 198 and so is kept; 128 % 66 is 62, the
    // "+", for all 70 places.
    const random = jest.spyOn(Math, 'random').mockReturnValue(0.5);
    expect(createBoundary()).toBe(
      'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+_-.'[128 % 66]!.repeat(70),
    );
    expect(random).toHaveBeenCalled();
  });
});

describe('localFileName', () => {
  it.each([
    ['each of the nine unsafe characters', 'a\\b/c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['runs of them one for one', '//::', '____'],
    ['a path-like name', 'Tax/2024/Q1.pdf', 'Tax_2024_Q1.pdf'],
    [
      'everything else unchanged',
      ' Übersicht #1 (final) %20 +&.pdf ',
      ' Übersicht #1 (final) %20 +&.pdf ',
    ],
  ])('%s', (_case, name, expected) => {
    // Replacement is one for one, so the length stays the same, but different names can end up
    // equal: "a/b" and "a:b" both become "a_b".
    expect(localFileName(name)).toBe(expected);
  });
});
