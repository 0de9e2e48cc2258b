import { DocumentFilter, matchRanges, queryWords } from './documentSearch';

/** The parts of `name` that `ranges` mark, as the row would draw them. */
function marked(name: string, query: string): string[] {
  return matchRanges(name, query).map((range) => name.slice(range.start, range.end));
}

describe('a query of several words', () => {
  const names = [
    'Tax return 2024.pdf',
    'Tax return 2023.pdf',
    'Receipt Café Zürich.jpg',
    'Straßenbahn Monatskarte.pdf',
    'Invoice 2024-03.pdf',
  ];

  it.each([
    ['tax 2024', ['Tax return 2024.pdf']],
    ['2024 tax', ['Tax return 2024.pdf']],
    ['  TAX   2024  ', ['Tax return 2024.pdf']],
    ['receipt cafe', ['Receipt Café Zürich.jpg']],
    ['zurich RECEIPT', ['Receipt Café Zürich.jpg']],
    ['strasse karte', ['Straßenbahn Monatskarte.pdf']],
    ['2024', ['Tax return 2024.pdf', 'Invoice 2024-03.pdf']],
    ['tax 2025', []],
    // One word found twice does not stand for two different words.
    [
      'pdf pdf',
      [
        'Tax return 2024.pdf',
        'Tax return 2023.pdf',
        'Straßenbahn Monatskarte.pdf',
        'Invoice 2024-03.pdf',
      ],
    ],
  ])('%j finds %j', (query, found) => {
    expect(new DocumentFilter().filter(names, query)).toEqual(found);
  });

  it('takes spaces and a lone accent for no words at all', () => {
    expect(queryWords(' \u0301 \t')).toEqual([]);
    expect(new DocumentFilter().filter(names, ' \u0301 ')).toBe(names);
  });
});

describe('the parts of a name that matched', () => {
  it.each([
    ['Tax return 2024.pdf', 'tax 2024', ['Tax', '2024']],
    ['Tax return 2024.pdf', '2024 tax', ['Tax', '2024']],
    // Every place of a word, and words that overlap or touch joined into one part.
    ['tax-tax.pdf', 'tax', ['tax', 'tax']],
    ['Taxreturn.pdf', 'tax ret', ['Taxret']],
    ['Taxreturn.pdf', 'axr xre', ['axre']],
    // Places are the name's own, whatever folding did to the lengths.
    ['Receipt Café.jpg', 'cafe', ['Café']],
    ['Cafe\u0301 bill.pdf', 'cafe bill', ['Cafe\u0301', 'bill']],
    ['Straße 5.pdf', 'strasse', ['Straße']],
    ['Straße 5.pdf', 'ss', ['ß']],
    ['Große Ärzte.pdf', 'arzte gro', ['Gro', 'Ärzte']],
    ['😀 Søknad.docx', 'soknad', ['Søknad']],
    // A name that lacks one word has no marks, even where the other word is.
    ['Tax return 2024.pdf', 'tax 2025', []],
    ['Tax return 2024.pdf', '   ', []],
  ])('%j for %j marks %j', (name, query, parts) => {
    expect(marked(name, query)).toEqual(parts);
  });

  it('finds with the whole-name fold exactly what the places are found in', () => {
    const names = ['ΟΔΟΣ 2024.pdf', 'Große Ärzte.pdf', 'İstanbul.pdf', 'Cafe\u0301.pdf'];
    for (const query of ['οδος', 'grosse', 'istanbul', 'cafe', 'ärzte gro']) {
      const filtered = new DocumentFilter().filter(names, query);
      expect(filtered).toEqual(names.filter((name) => matchRanges(name, query).length > 0));
    }
  });
});

describe('speed', () => {
  // A frame at 60 Hz.
  const frameMs = 1000 / 60;

  function names(count: number): string[] {
    const words = [
      'Invoice',
      'Tax return',
      'Receipt Café',
      'Lohnzettel März',
      'Søknad',
      'Bank',
      'Straße',
    ];
    return Array.from(
      { length: count },
      (_unused, index) => `${words[index % words.length]} ${2000 + (index % 30)}-${index}.pdf`,
    );
  }

  it('filters 10 000 names for each letter typed within one frame', () => {
    const files = names(10_000);
    const filter = new DocumentFilter();
    // The list arrives once; its names are folded then, not at every letter.
    filter.filter(files, 'x');
    const query = 'receipt cafe 2024';
    // Each letter's best of three rounds: a test worker shares its cores with the others, and one
    // round that the scheduler interrupts says nothing of the filter.
    const best = Array.from({ length: query.length }, () => Infinity);
    for (let round = 0; round < 3; round += 1) {
      for (let length = 1; length <= query.length; length += 1) {
        const started = performance.now();
        filter.filter(files, query.slice(0, length));
        best[length - 1] = Math.min(best[length - 1] ?? Infinity, performance.now() - started);
      }
    }
    const slowest = Math.max(...best);
    const expected = files.filter(
      (name) => name.startsWith('Receipt Café ') && name.includes('2024'),
    );
    expect(expected.length).toBeGreaterThan(10);
    expect(filter.filter(files, query)).toEqual(expected);
    expect(slowest).toBeLessThan(frameMs);
  });
});
