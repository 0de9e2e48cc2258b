import type { DocumentIconName } from './homeTypes';

/** Tested from the top; the first ending that matches decides. */
const iconsByEnding: readonly (readonly [string, DocumentIconName])[] = [
  ['.pdf', 'picture-as-pdf'],
  ['.jpg', 'image'],
  ['.jpeg', 'image'],
  ['.png', 'image'],
  ['.gif', 'image'],
  ['.webp', 'image'],
  ['.csv', 'table-chart'],
  ['.xls', 'table-chart'],
  ['.xlsx', 'table-chart'],
  ['.doc', 'description'],
  ['.docx', 'description'],
  ['.txt', 'text-snippet'],
];

/** A row's subtitle: the text after the last ".", upper-cased; "FILE" with no such text. */
export function documentType(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return 'FILE';
  return name.slice(dot + 1).toUpperCase();
}

/** The Material icon of a row's avatar, by the kind of document the name's ending suggests. */
export function documentIcon(name: string): DocumentIconName {
  const lower = name.toLowerCase();
  for (const [ending, icon] of iconsByEnding) {
    if (lower.endsWith(ending)) return icon;
  }
  return 'insert-drive-file';
}
