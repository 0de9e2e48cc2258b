/**
 * What the Android share source makes of expo-share-intent's `onChange` payloads, as
 * `ExpoShareIntentModule.kt` (7.0.0) builds them. The module itself runs on the simulated phone
 * (test-support/phone/share.test.ts).
 */
import { sharedFilesOf, startShareIntent } from './shareIntent.native';

/**
 * The leading slash matters: `sharedFilesOf` turns a path that does not start with one into null.
 */
const cache = '/data/user/0/com.kalvano.klvnclient/cache';

/** `getFileInfo`'s map for one shared item. */
function fileInfo(fileName: string, filePath: string | null) {
  return {
    contentUri: `content://com.example.provider/${encodeURIComponent(fileName)}`,
    filePath,
    fileName,
    fileSize: '1234',
    mimeType: 'application/pdf',
    width: null,
    height: null,
    duration: null,
  };
}

/**
 * The pair is an array, which `typeof` also calls an object, so only the `Array.isArray` check
 * keeps it from becoming a second file.
 */
const single = (name: string) => ({
  files: [fileInfo(name, `${cache}/${name}`), ['type', 'file']],
});

describe('the payloads of expo-share-intent', () => {
  // With a path, the name is its last segment, so a null `fileName` beside `/FILE_1.pdf` still
  // gives `FILE_1.pdf`; with a null path, `fileName` is used and the file is kept.
  it.each([
    [
      'a single SEND, with its stray pair',
      single('Receipt.pdf'),
      [{ name: 'Receipt.pdf', path: `${cache}/Receipt.pdf` }],
    ],
    [
      'SEND_MULTIPLE, in the order shared',
      {
        files: [fileInfo('b.jpg', `${cache}/b.jpg`), fileInfo('a.jpg', `${cache}/a.jpg`)],
        type: 'file',
      },
      [
        { name: 'b.jpg', path: `${cache}/b.jpg` },
        { name: 'a.jpg', path: `${cache}/a.jpg` },
      ],
    ],
    [
      'a file the module could not copy',
      { files: [fileInfo('x.pdf', null)], type: 'file' },
      [{ name: 'x.pdf', path: null }],
    ],
    [
      'a file without a display name',
      { files: [{ ...fileInfo('', `${cache}/FILE_1.pdf`), fileName: null }], type: 'file' },
      [{ name: 'FILE_1.pdf', path: `${cache}/FILE_1.pdf` }],
    ],
    ['a text share', { text: 'https://example.com', type: 'text' }, []],
    ['nothing at all', null, []],
  ])('%s', (_case, payload, files) => {
    // Order counts here: b.jpg must stay ahead of a.jpg.
    expect(sharedFilesOf(payload)).toEqual(files);
  });
});

describe('the Android share source', () => {
  it('refuses to start in a build without the native module, so start-up reports it', () => {
    // Null has to be passed explicitly, since leaving it out selects the default module. The throw
    // comes before the sweep of old copies and before any listener is added.
    expect(() => startShareIntent(null)).toThrow('Sharing into the app is not available');
  });
});
