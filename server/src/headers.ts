/**
 * Headers of every API answer. Answers carry tokens and private documents, so nothing of them
 * belongs in a cache; and a browser must take every answer as the type it says, never sniff a
 * document into a page or a script.
 */
export const API_HEADERS: Readonly<Record<string, string>> = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};
