/**
 * Finding a document by name as the client types: case- and accent-insensitive, on the names
 * already in the list (no request). Folding "Ärzte-Rechnung" and "arzte" to the same letters
 * needs a decomposition and a few letters that Unicode does not decompose (ø, ł, ß and friends).
 */

const undecomposed: Readonly<Record<string, string>> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
};

// The ranges hold combining marks only, which after NFD stand alone and are meant to go.
// eslint-disable-next-line no-misleading-character-class
const combiningMarks = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;
const undecomposedLetters = /[ßæœøłđðþı]/g;

/** The form in which a name and a query are compared. */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(combiningMarks, '')
    .toLowerCase()
    .replace(undecomposedLetters, (letter) => undecomposed[letter] ?? letter);
}

/**
 * The names that contain the query, in the list's order; the list itself (the same array) when
 * the query is blank, so that a closed search costs the list nothing. The folded names are kept
 * for as long as the list is the same array: typing then folds only the query.
 */
export class DocumentFilter {
  private foldedFor: readonly string[] | null = null;
  private folded: string[] = [];
  private last: { files: readonly string[]; query: string; result: readonly string[] } | null =
    null;

  filter(files: readonly string[], query: string): readonly string[] {
    const needle = foldForSearch(query.trim());
    if (needle === '') return files;
    if (this.last !== null && this.last.files === files && this.last.query === needle) {
      return this.last.result;
    }
    if (this.foldedFor !== files) {
      this.folded = files.map(foldForSearch);
      this.foldedFor = files;
    }
    const result = files.filter((_name, index) => this.folded[index]?.includes(needle));
    this.last = { files, query: needle, result };
    return result;
  }
}
