/**
 * The names of this origin's databases, asked for as the very first thing the page's bundle
 * does (index.ts imports this first): the browser answers while the rest of the bundle is still
 * being evaluated, so that by the first render the app knows whether anything can be stored.
 * Null where the browser cannot list its databases; the store then opens its own to find out.
 */
export const storeNamesAtStart: Promise<readonly string[]> | null =
  typeof indexedDB !== 'undefined' && typeof indexedDB.databases === 'function'
    ? indexedDB.databases().then((found) => found.map((info) => info.name ?? ''))
    : null;
// Read (and its failure handled) by the store; a failure nobody has asked about yet is no error.
storeNamesAtStart?.catch(() => {});
