/*
 * Checks the byte codecs against exact bytes, code units and error offsets, with bytes written as
 * spaced hex. Encoding is compared with fixed bytes and with Node's Buffer. Both UTF-8 decoders
 * run through the same tables, so a row on which they differ fails for one of them.
 */
import {
  CharacterDecodingError,
  decodeAsciiStrict,
  decodeLatin1,
  decodeUtf8ByHand,
  decodeUtf8Strict,
  encodeUtf8,
} from './utf8';

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
/**
 * The empty string needs its own case: splitting it gives one empty item, which parses to NaN and
 * would be stored as a 0 byte.
 */
const bytesOf = (spaced: string) =>
  new Uint8Array(spaced === '' ? [] : spaced.split(' ').map((b) => parseInt(b, 16)));

describe('encodeUtf8', () => {
  it.each([
    ['empty', '', ''],
    ['ASCII', 'Az09 ~', '41 7a 30 39 20 7e'],
    ['two-byte limits', '\u0080\u07ff', 'c2 80 df bf'],
    ['three-byte limits', '\u0800\uffff', 'e0 a0 80 ef bf bf'],
    ['euro sign', '€', 'e2 82 ac'],
    ['surrogate pair', '😀', 'f0 9f 98 80'],
    ['highest code point', '\udbff\udfff', 'f4 8f bf bf'],
    ['lone high surrogate', 'a\ud800b', '61 ef bf bd 62'],
    ['lone low surrogate', '\udc00', 'ef bf bd'],
    ['high surrogate at the end', 'a\ud83d', '61 ef bf bd'],
    ['pair in the wrong order', '\ude00\ud83d', 'ef bf bd ef bf bd'],
    ['two highs then a low', '\ud83d\ud83d\ude00', 'ef bf bd f0 9f 98 80'],
  ])('%s', (_case, text, expected) => {
    expect(hex(encodeUtf8(text))).toBe(expected);
  });

  it('agrees with Node on a long mixed text, lone surrogates included', () => {
    const pieces = ['a', 'ß', '€', '😀', '\ud800', '\udfff', ' ', '\u0000'];
    let text = '';
    for (let i = 0; i < 30000; i++) text += pieces[(i * 7 + (i >> 3)) % pieces.length];
    expect(Buffer.from(encodeUtf8(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
  });
});

// Both ways of decoding: the engine's own where it can be trusted (as here), and the hand-written
// one that Hermes uses; they must agree on every input.
describe.each([
  ['decodeUtf8Strict', decodeUtf8Strict],
  ['decodeUtf8ByHand', decodeUtf8ByHand],
])('%s', (_name, decode) => {
  it.each([
    ['empty', '', ''],
    ['ASCII', '41 7a 30', 'Az0'],
    ['two-byte limits', 'c2 80 df bf', '\u0080\u07ff'],
    ['three-byte limits', 'e0 a0 80 ef bf bf', '\u0800\uffff'],
    ['last code point before the surrogates', 'ed 9f bf', '\ud7ff'],
    ['four-byte sequence', 'f0 9f 98 80', '😀'],
    ['highest code point', 'f4 8f bf bf', '\udbff\udfff'],
    ['byte order mark is kept', 'ef bb bf 7b', '\ufeff{'],
    ['NUL', '00', '\u0000'],
  ])('decodes %s', (_case, bytes, expected) => {
    expect(decode(bytesOf(bytes))).toBe(expected);
  });

  // The last value is the offset that the error must carry. A bad continuation byte is named
  // itself, but a truncated sequence is named by its lead byte: 61 e2 82 gives 1, not 3.
  it.each([
    ['stray continuation byte', '61 80', 1],
    ['overlong two-byte NUL', 'c0 80', 0],
    ['overlong two-byte', 'c1 bf', 0],
    ['overlong three-byte', 'e0 9f bf', 1],
    ['overlong four-byte', 'f0 8f bf bf', 1],
    ['encoded high surrogate', 'ed a0 80', 1],
    ['encoded low surrogate', 'ed bf bf', 1],
    ['above U+10FFFF', 'f4 90 80 80', 1],
    ['lead byte F5', 'f5 80 80 80', 0],
    ['byte FF', 'ff', 0],
    ['truncated at the end', '61 e2 82', 1],
    ['lone lead byte at the end', 'c3', 0],
    ['ASCII where a continuation belongs', 'e2 28 a1', 1],
    ['Latin-1 text', '63 61 66 e9', 3],
  ])('rejects %s', (_case, bytes, offset) => {
    // Where decodeUtf8Strict uses the engine's decoder, this also shows that the engine's own
    // error does not get out in place of ours.
    expect(() => decode(bytesOf(bytes))).toThrow(
      expect.objectContaining({ name: 'CharacterDecodingError', offset }),
    );
  });

  it('round-trips a text longer than one internal chunk', () => {
    // Five code units repeated 10000 times fill several chunks of 8192. The second border, at unit
    // 16384, falls between the two halves of an emoji, which must join up again.
    const text = 'Aé€😀'.repeat(10000);
    expect(decode(encodeUtf8(text))).toBe(text);
  });
});

describe('single-byte decoders', () => {
  it('reads every byte value as the code point of the same value under Latin-1', () => {
    // Bytes 80 to 9F matter most here: they tell Latin-1 from windows-1252, which TextDecoder uses
    // for the label "latin1".
    const all = new Uint8Array(256).map((_, i) => i);
    const text = decodeLatin1(all);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(all));
  });

  it('accepts ASCII and rejects the first byte above 0x7F', () => {
    expect(decodeAsciiStrict(bytesOf('7b 7d'))).toBe('{}');
    expect(() => decodeAsciiStrict(bytesOf('7b 80 7d'))).toThrow(CharacterDecodingError);
  });
});
