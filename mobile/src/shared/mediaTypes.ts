/**
 * Media types by file name extension: one table for the app and the portal. The portal labels a
 * download with it, the phone tells Android's viewers what a file is, and the browser decides
 * whether it may show a file in a tab of its own.
 */

/** Keys are extensions in lower case, without the dot. A Map, so "a.constructor" finds nothing. */
const MEDIA_TYPES: ReadonlyMap<string, string> = new Map([
  ['pdf', 'application/pdf'],
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['heic', 'image/heic'],
  ['heif', 'image/heif'],
  ['tif', 'image/tiff'],
  ['tiff', 'image/tiff'],
  ['bmp', 'image/bmp'],
  ['txt', 'text/plain'],
  ['csv', 'text/csv'],
  ['json', 'application/json'],
  ['xml', 'application/xml'],
  ['zip', 'application/zip'],
  ['rtf', 'application/rtf'],
  ['doc', 'application/msword'],
  ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['xls', 'application/vnd.ms-excel'],
  ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['ppt', 'application/vnd.ms-powerpoint'],
  ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ['odt', 'application/vnd.oasis.opendocument.text'],
  ['ods', 'application/vnd.oasis.opendocument.spreadsheet'],
]);

/**
 * The media type that a file name's extension names, in any case, without parameters; undefined
 * for an extension not in the table and for a name without one. A leading dot starts a
 * hidden-file style name (".pdf"), not an extension.
 */
export function mediaTypeFor(fileName: string): string | undefined {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return undefined;
  return MEDIA_TYPES.get(fileName.slice(dot + 1).toLowerCase());
}

/**
 * The type as a Content-Type value: text is stored and served as UTF-8, and says so, so that a
 * browser does not guess another charset. Android matches viewers on the bare type instead.
 */
export function withUtf8Charset(mediaType: string): string {
  return mediaType.startsWith('text/') ? `${mediaType}; charset=utf-8` : mediaType;
}
