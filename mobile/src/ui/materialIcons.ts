import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * The glyphs of the Material icon font that the app and Paper's own components draw, at the
 * font's code points. The icon set's full table names some 2 000 glyphs and weighed about a
 * twentieth of the web bundle; a name missing here fails the typecheck where the app names an
 * icon, and the icon test where Paper or an `icon="…"` string asks for one. To draw another
 * icon, add its line from `@expo/vector-icons`' glyphmaps/MaterialIcons.json.
 */
const glyphMap = {
  'account-balance': 0xe84f,
  'arrow-back': 0xe5c4,
  'arrow-drop-down': 0xe5c5,
  'arrow-upward': 0xe5d8,
  'camera-alt': 0xe3b0,
  cancel: 0xe5c9,
  chat: 0xe0b7,
  check: 0xe5ca,
  'check-box': 0xe834,
  'check-box-outline-blank': 0xe835,
  'chevron-left': 0xe5cb,
  'chevron-right': 0xe5cc,
  close: 0xe5cd,
  'cloud-off': 0xe2c1,
  delete: 0xe872,
  'delete-outline': 0xe92e,
  description: 0xe873,
  'document-scanner': 0xe5fa,
  'expand-less': 0xe5ce,
  'expand-more': 0xe5cf,
  'file-download': 0xe2c4,
  fingerprint: 0xe90d,
  'first-page': 0xe5dc,
  'folder-open': 0xe2c8,
  'help-outline': 0xe8fd,
  'highlight-off': 0xe888,
  image: 0xe3f4,
  'indeterminate-check-box': 0xe909,
  'insert-drive-file': 0xe24d,
  'last-page': 0xe5dd,
  lock: 0xe897,
  'lock-outline': 0xe899,
  logout: 0xe9ba,
  'more-vert': 0xe5d4,
  'notifications-active': 0xe7f7,
  'open-in-new': 0xe89e,
  person: 0xe7fd,
  phone: 0xe0cd,
  'photo-library': 0xe413,
  'picture-as-pdf': 0xe415,
  refresh: 0xe5d5,
  remove: 0xe15b,
  search: 0xe8b6,
  'search-off': 0xea76,
  share: 0xe80d,
  'support-agent': 0xf0e2,
  'table-chart': 0xe265,
  'text-snippet': 0xf1c6,
  'upload-file': 0xe9fc,
  visibility: 0xe8f4,
  'visibility-off': 0xe8f5,
} as const;

/* eslint-disable @typescript-eslint/no-require-imports */
// The same font file, under the same name, as the icon set's own MaterialIcons: one font.
const font =
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf') as number;
/* eslint-enable @typescript-eslint/no-require-imports */

/** The Material icon component, drawing from the glyphs above. */
export const MaterialIcons = createIconSet(glyphMap, 'material', font);
