/*
 * Pins the exact escapes for single names, then parses a whole URL to show that an encoded name
 * adds no path segment, query or fragment.
 */
import { encodePathSegment } from './pathSegment';

describe('encodePathSegment', () => {
  it.each([
    ['a plain name', 'Invoice-2024_01.pdf', 'Invoice-2024_01.pdf'],
    ['a space', 'tax return.pdf', 'tax%20return.pdf'],
    ['a slash', 'a/b', 'a%2Fb'],
    ['query and fragment marks', 'a?b#c', 'a%3Fb%23c'],
    ['a percent sign', '100%.pdf', '100%25.pdf'],
    ['an existing escape', 'a%2Fb', 'a%252Fb'],
    ['RFC 2396 marks', "!*'()~", "!*'()~"],
    ['a plus sign', 'a+b', 'a%2Bb'],
    ['letters outside ASCII', 'Übersicht é', '%C3%9Cbersicht%20%C3%A9'],
    ['dot segments', '..', '..'],
    ['a backslash', 'a\\b', 'a%5Cb'],
    ['a lone surrogate', '\udc00', '%EF%BF%BD'],
  ])('%s', (_case, name, expected) => {
    expect(encodePathSegment(name)).toBe(expected);
  });

  it('stays one segment that decodes back to the name', () => {
    const name = 'Q1/Q2 report?#%&=+;:@ é😀';
    const url = new URL('http://127.0.0.1:8765/download/' + encodePathSegment(name));
    const segments = url.pathname.split('/');
    // "/download/x" splits into "", "download" and "x", so three parts mean that the slash in
    // "Q1/Q2" did not survive as a separator.
    expect(segments).toHaveLength(3);
    expect(url.search).toBe('');
    expect(url.hash).toBe('');
    expect(decodeURIComponent(segments[2]!)).toBe(name);
  });
});
