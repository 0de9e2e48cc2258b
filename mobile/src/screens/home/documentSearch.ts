/**
 * Finding a document by name as the client types: case- and accent-insensitive, on the names
 * already in the list (no request). Folding "Ärzte-Rechnung" and "arzte" to the same letters
 * needs a decomposition and a few letters that Unicode does not decompose (ø, ł, ß and friends).
 *
 * A query of several words finds the names that hold every word, in any order: "tax 2024" and
 * "2024 tax" both find "Tax return 2024.pdf". The row then marks where each word was found, so
 * the folded form keeps, for each of its characters, where in the name it came from.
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
  // Lower case of a whole word ends it in ς, of a lone letter in σ: both fold to σ.
  ς: 'σ',
};

// The ranges hold combining marks only, which after NFD stand alone and are meant to go.
// eslint-disable-next-line no-misleading-character-class
const combiningMarks = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;
const undecomposedLetters = /[ßæœøłđðþıς]/g;
// eslint-disable-next-line no-control-regex
const plainAscii = /^[\u0000-\u007f]*$/;

/** The form in which a name and a query are compared. */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(combiningMarks, '')
    .toLowerCase()
    .replace(undecomposedLetters, (letter) => undecomposed[letter] ?? letter);
}

/** The words of a query, folded; blank words (spaces, a lone accent) are no words. */
export function queryWords(query: string): readonly string[] {
  return foldForSearch(query)
    .split(/\s+/)
    .filter((word) => word !== '');
}

/** A part of a name, from `start` up to (not including) `end`, in UTF-16 units of the name. */
export interface MatchRange {
  readonly start: number;
  readonly end: number;
}

/**
 * A name folded, with the place in the name of every folded character. `origin` is null for a
 * name whose folded form is its plain lower case, where every place is its own.
 */
interface FoldedName {
  readonly text: string;
  readonly origin: readonly number[] | null;
  /** Where each letter that starts at a place of the name ends, its accents included. */
  readonly ends: readonly number[] | null;
}

function foldName(name: string): FoldedName {
  // Most names are plain ASCII; lower case keeps their length and places.
  if (plainAscii.test(name)) return { text: name.toLowerCase(), origin: null, ends: null };
  let text = '';
  const origin: number[] = [];
  const ends: number[] = new Array<number>(name.length).fill(name.length);
  let index = 0;
  let letterStart = 0;
  for (const character of name) {
    const folded = foldForSearch(character);
    const next = index + character.length;
    if (folded === '') {
      // A combining mark that stands apart belongs to the letter before it.
      ends[letterStart] = next;
    } else {
      for (let unit = 0; unit < folded.length; unit += 1) origin.push(index);
      text += folded;
      ends[index] = next;
      letterStart = index;
    }
    index = next;
  }
  return { text, origin, ends };
}

function matchesEvery(folded: string, words: readonly string[]): boolean {
  for (const word of words) if (!folded.includes(word)) return false;
  return true;
}

/**
 * Where the words of `query` are found in `name`: every place of every word, joined where they
 * touch or overlap, in order. Empty when a word is missing (the name does not match) or the
 * query is blank. Folds the name letter by letter to keep the places, so it is for the rows on
 * the screen, not for the whole list.
 */
export function matchRanges(name: string, query: string): readonly MatchRange[] {
  return rangesIn(name, foldName(name), queryWords(query));
}

function rangesIn(name: string, folded: FoldedName, words: readonly string[]): MatchRange[] {
  if (words.length === 0 || !matchesEvery(folded.text, words)) return [];
  const found: MatchRange[] = [];
  for (const word of words) {
    let at = folded.text.indexOf(word);
    while (at !== -1) {
      found.push(toName(folded, at, at + word.length, name.length));
      at = folded.text.indexOf(word, at + 1);
    }
  }
  found.sort((a, b) => a.start - b.start || a.end - b.end);
  const joined: MatchRange[] = [];
  for (const range of found) {
    const last = joined[joined.length - 1];
    if (last !== undefined && range.start <= last.end) {
      joined[joined.length - 1] = { start: last.start, end: Math.max(last.end, range.end) };
    } else {
      joined.push(range);
    }
  }
  return joined;
}

/** A range of the folded text as the range of the name it came from. */
function toName(folded: FoldedName, start: number, end: number, length: number): MatchRange {
  if (folded.origin === null || folded.ends === null) return { start, end };
  const first = folded.origin[start] ?? length;
  const lastSource = folded.origin[end - 1] ?? length - 1;
  return { start: first, end: folded.ends[lastSource] ?? length };
}

/**
 * The names that hold every word of the query, in the list's order; the list itself (the same
 * array) when the query is blank, so that a closed search costs the list nothing. The folded
 * names are kept for as long as the list is the same array: typing then folds only the query.
 */
export class DocumentFilter {
  private foldedFor: readonly string[] | null = null;
  /** Whole names folded at once, which is several times faster than letter by letter. */
  private folded: string[] = [];
  private last: { files: readonly string[]; query: string; result: readonly string[] } | null =
    null;

  filter(files: readonly string[], query: string): readonly string[] {
    const words = queryWords(query);
    if (words.length === 0) return files;
    const key = words.join(' ');
    if (this.last !== null && this.last.files === files && this.last.query === key) {
      return this.last.result;
    }
    this.foldAll(files);
    const result = files.filter((_name, index) => {
      const folded = this.folded[index];
      return folded !== undefined && matchesEvery(folded, words);
    });
    this.last = { files, query: key, result };
    return result;
  }

  private foldAll(files: readonly string[]): void {
    if (this.foldedFor === files) return;
    this.folded = files.map(foldForSearch);
    this.foldedFor = files;
  }
}
