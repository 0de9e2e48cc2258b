/*
 * Checks the lookup from file name to media type and the charset added to text types.
 */
import { mediaTypeFor, withUtf8Charset } from './mediaTypes';

describe('the media type of a file name', () => {
  // "README" (last dot at -1) and ".png" (at 0) stop before the lookup; "trailing." gets as far as
  // looking up an empty extension.
  it.each([
    ['Scan.PDF', 'application/pdf'],
    ['photo.jpeg', 'image/jpeg'],
    ['IMG_0001.HEIC', 'image/heic'],
    ['table.csv', 'text/csv'],
    [
      'report 2024.final.docx',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
    ['README', undefined],
    ['.png', undefined],
    ['trailing.', undefined],
    ['odd.xyz', undefined],
    // Names of the object prototype's members are extensions like any other.
    ['a.constructor', undefined],
    ['a.__proto__', undefined],
    ['a.toString', undefined],
  ])('%s', (name, type) => {
    expect(mediaTypeFor(name)).toBe(type);
  });
});

describe('the Content-Type of a media type', () => {
  // Just the "text/" prefix earns a charset, so JSON stays bare although it is text too.
  it.each([
    ['text/plain', 'text/plain; charset=utf-8'],
    ['text/csv', 'text/csv; charset=utf-8'],
    ['application/json', 'application/json'],
    ['image/png', 'image/png'],
  ])('%s', (type, contentType) => {
    expect(withUtf8Charset(type)).toBe(contentType);
  });
});
