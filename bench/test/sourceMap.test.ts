import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { decodeSegment, generatedSizeBySource, packageOf, sizeByPackage } from '../lib/sourceMap';

describe('bundle sizes from a source map', () => {
  it('decodes signed, multi-digit VLQ numbers', () => {
    assert.deepEqual(decodeSegment('AAAA'), [0, 0, 0, 0]);
    assert.deepEqual(decodeSegment('KCAA'), [5, 1, 0, 0]);
    assert.deepEqual(decodeSegment('D'), [-1]);
    assert.deepEqual(decodeSegment('gB'), [16]);
    assert.deepEqual(decodeSegment('2HwBhB'), [123, 24, -16]);
  });

  it('gives each source the stretch up to the next segment, across lines, with source indexes carried over', () => {
    // Line 1: "aaaaabbb" (a from column 0, b from column 5); line 2: "bbcc" where the first
    // segment names no source index change (still b) and the second moves on to c.
    const map = {
      sources: ['src/a.ts', 'node_modules/x/b.js', 'node_modules/@s/c/index.js'],
      mappings: 'AAAA,KCAA;AAAA,ECAA',
    };
    const sizes = generatedSizeBySource('aaaaabbb\nbbcc', map);
    assert.deepEqual(Object.fromEntries(sizes), {
      'src/a.ts': 5,
      'node_modules/x/b.js': 5,
      'node_modules/@s/c/index.js': 2,
    });
  });

  it('counts nothing for a segment that maps to no source outside any module', () => {
    // "xx" is unmapped (one-field segment), then "aaa" from a.
    const sizes = generatedSizeBySource('xxaaa', { sources: ['a.js'], mappings: 'A,EAAA' });
    assert.deepEqual(Object.fromEntries(sizes), { 'a.js': 3 });
  });

  it('gives a module that names no source (a JSON module) the next source in order', () => {
    // A prelude line, a mapped module from a.js, a JSON module mapped by a bare column only, a
    // module from c.js, and the start-up call, which belongs to no module.
    const bundle = ['var p;', '__d(aaa', '__d({"k":1})', '__d(ccc', '__r(0);'].join('\n');
    const map = {
      sources: ['a.js', 'b.json', 'c.js'],
      mappings: ['', 'IAAA', 'I', 'IEAA', ''].join(';'),
    };
    // "__d(" before each module's first segment is the module's own wrapper.
    assert.deepEqual(Object.fromEntries(generatedSizeBySource(bundle, map)), {
      'a.js': 7,
      'b.json': 12,
      'c.js': 7,
    });
  });

  it('rejects a mapping that is not base64 VLQ', () => {
    assert.throws(() => decodeSegment('A!'));
  });

  it('sums files into the packages they come from, nested copies under the innermost one', () => {
    const cases: Array<[string, string]> = [
      ['/repo/node_modules/react-native-paper/src/index.tsx', 'react-native-paper'],
      [
        '/repo/node_modules/@react-navigation/native/lib/module/index.js',
        '@react-navigation/native',
      ],
      ['/repo/node_modules/a/node_modules/b/index.js', 'b'],
      ['/repo/mobile/src/app/KlvnClientApp.tsx', 'app'],
    ];
    for (const [source, name] of cases) assert.equal(packageOf(source), name);
    const bySource = new Map(cases.map(([source], index) => [source, (index + 1) * 10]));
    assert.deepEqual(sizeByPackage(bySource), [
      ['app', 40],
      ['b', 30],
      ['@react-navigation/native', 20],
      ['react-native-paper', 10],
    ]);
  });
});
