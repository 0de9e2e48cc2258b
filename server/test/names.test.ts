/*
 * Checks the rules for document names directly on the functions, with no server or storage. The
 * two checking functions return a reason for a refusal and undefined for a good name, so refusals
 * are matched by their wording. The rest covers numbering of copies and the headers of a download.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  contentDisposition,
  contentTypeFor,
  copyName,
  nameProblem,
  newNameProblem,
} from '../src/names.ts';

describe('document names', () => {
  test('good names pass as they are', () => {
    // The limit counts bytes: 255 times 'x' sits exactly on it, and 127 times 'é' makes 254.
    for (const name of [
      'a',
      'Invoice 2026.pdf',
      'Ünïcødé – 請求書.pdf',
      '.profile',
      '100% (final)!.txt',
      'x'.repeat(255),
      'é'.repeat(127),
    ]) {
      assert.equal(nameProblem(name), undefined, name);
    }
  });

  test('bad names are refused with a reason', () => {
    const cases: [string, RegExp][] = [
      ['', /empty/],
      ['x'.repeat(256), /longer than 255 bytes/],
      ['é'.repeat(128), /longer than 255 bytes/], // 256 bytes in 128 characters
      ['a/b.pdf', /"\/" or "\\"/],
      ['..\\..\\boot.ini', /"\/" or "\\"/],
      ['../secret', /"\/" or "\\"/],
      ['line\nbreak.txt', /control character/],
      ['nul\u0000.txt', /control character/],
      ['c1\u0085.txt', /control character/],
      ['del\u007f', /control character/],
      ['bad\ufffdbytes.pdf', /not valid UTF-8/],
      ['lone \ud800 surrogate', /not valid UTF-8/],
      ['.', /"\." or "\.\."/],
      ['..', /"\." or "\.\."/],
    ];
    // The fallback gives the match a string to show when a bad name slips through, and
    // JSON.stringify makes control characters visible in the message.
    for (const [name, reason] of cases)
      assert.match(nameProblem(name) ?? 'accepted', reason, JSON.stringify(name));
  });

  test('new names that would show as another are refused; stored ones stay reachable', () => {
    // With U+202E, for example, the name is displayed as "invoiceexe.txt" although it ends in
    // .exe.
    for (const char of ['\u202a', '\u202e', '\u2066', '\u2069', '\u200b', '\u2060', '\ufeff']) {
      const name = `invoice${char}txt.exe`;
      assert.match(newNameProblem(name) ?? 'accepted', /invisible or text-direction/, name);
      assert.equal(nameProblem(name), undefined, name);
    }
    // These joiners are invisible too, but Persian spelling and combined emoji need them.
    for (const kept of ['می\u200cخواهم.pdf', '👨\u200d👩\u200d👧.png'])
      assert.equal(newNameProblem(kept), undefined, kept);
  });

  test('copies are numbered before the extension and stay within 255 bytes', () => {
    // Only the last extension counts, and a leading dot does not start one.
    const cases: [string, number, string][] = [
      ['report.pdf', 2, 'report (2).pdf'],
      ['report.pdf', 13, 'report (13).pdf'],
      ['archive.tar.gz', 2, 'archive.tar (2).gz'],
      ['notes', 3, 'notes (3)'],
      ['.profile', 2, '.profile (2)'],
    ];
    for (const [name, n, expected] of cases) assert.equal(copyName(name, n), expected);

    // Adding 4 bytes to 254 gives 258. Since 'é' takes two bytes, at most 123 of them fit: 246 + 8
    // = 254.
    const long = copyName(`${'é'.repeat(125)}.pdf`, 2); // 254 bytes before the suffix
    assert.ok(Buffer.byteLength(long) <= 255);
    assert.ok(long.endsWith(' (2).pdf'));
    assert.equal(nameProblem(long), undefined, 'no character was cut in half');

    // Here the extension itself fills the limit, so the number goes at the very end.
    const hugeExtension = copyName(`a.${'x'.repeat(252)}`, 2);
    assert.ok(Buffer.byteLength(hugeExtension) <= 255 && hugeExtension.endsWith(' (2)'));
  });

  test('downloads say their type by extension and carry the exact name in filename*', () => {
    assert.equal(contentTypeFor('Scan.PDF'), 'application/pdf');
    assert.equal(contentTypeFor('photo.jpeg'), 'image/jpeg');
    assert.equal(contentTypeFor('table.csv'), 'text/csv; charset=utf-8');
    assert.equal(contentTypeFor('README'), 'application/octet-stream');
    assert.equal(contentTypeFor('.png'), 'application/octet-stream');
    assert.equal(contentTypeFor('odd.xyz'), 'application/octet-stream');

    // The plain filename has underscores for quotes, percent signs and non-ASCII letters;
    // filename* keeps them percent-encoded.
    assert.equal(
      contentDisposition('Rechnung "März" 100%.pdf'),
      `attachment; filename="Rechnung _M_rz_ 100_.pdf"; filename*=UTF-8''Rechnung%20%22M%C3%A4rz%22%20100%25.pdf`,
    );
  });
});
