/**
 * The Android share source against a stand-in of expo-share-intent's native module
 * (test-support/shareIntentModule.ts, which says what of the module it follows).
 */
import { AppState } from 'react-native';

import {
  fileInfo,
  ShareIntentModuleStandIn,
  singleSend,
} from '../../../test-support/shareIntentModule';
import { sharedFilesOf, startShareIntent } from './shareIntent.native';

const cache = '/data/user/0/com.kalvano.klvnclient/cache';
/**
 * Builds the payload of one shared file lying directly in the cache directory, so a test only has
 * to name the file.
 */
const single = (name: string) => singleSend(`${cache}/${name}`);

/**
 * Handlers caught by the spy below; a test plays an app state change by calling them with a status
 * such as 'active'. Emptied before each test, so that no handler of an earlier source is called
 * again.
 */
let appStateListeners: ((status: string) => void)[];

beforeEach(() => {
  appStateListeners = [];
  // The event type is ignored and `remove` does nothing, so a handler stays in the list even after
  // its subscription is removed.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (status: string) => void);
    return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
  });
});

afterEach(() => jest.restoreAllMocks());

describe('the payloads of expo-share-intent', () => {
  // Each row holds a title, the payload and the files expected from it; `%s` prints the title
  // alone.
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
    expect(sharedFilesOf(payload)).toEqual(files);
  });
});

describe('the Android share source', () => {
  it('delivers the share that launched the app once, when someone takes it', async () => {
    const module = new ShareIntentModuleStandIn();
    module.launchIntent = single('Launch.pdf');
    const source = startShareIntent(module);
    // Lets the answer about the launch intent arrive before anyone subscribes. With no wait
    // between `subscribe` and the check, the listener must be called from within `subscribe`
    // itself.
    await Promise.resolve();
    const heard = jest.fn();
    source.subscribe(heard);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(source.take()).toEqual([{ name: 'Launch.pdf', path: `${cache}/Launch.pdf` }]);

    // Back in the foreground: the module is asked again, and has nothing left.
    for (const listener of appStateListeners) listener('active');
    await Promise.resolve();
    // Empty for two reasons: the first `take` drained the queue, and returning to the foreground
    // did not deliver the launch share again.
    expect(source.take()).toEqual([]);
  });

  it('keeps a share that arrives while nobody takes files yet (sign-in, lock)', () => {
    const module = new ShareIntentModuleStandIn();
    const source = startShareIntent(module);
    module.newIntent(single('While signing in.pdf'));
    module.newIntent(single('Second.pdf'));
    // Both shares come out of one `take`, oldest first, so the second was added to the first and
    // did not replace it.
    expect(source.take().map((file) => file.name)).toEqual(['While signing in.pdf', 'Second.pdf']);
  });

  it('asks for an intent that waits when the app returns to the foreground', async () => {
    const module = new ShareIntentModuleStandIn();
    const source = startShareIntent(module);
    // Set after the source has started, so that the intent is found by a later request and not by
    // the one at start-up.
    module.launchIntent = single('Recreated.pdf');
    for (const listener of appStateListeners) listener('background');
    await Promise.resolve();
    // Going to the background must not fetch the waiting intent; only 'active' does, as the next
    // step shows.
    expect(source.take()).toEqual([]);
    for (const listener of appStateListeners) listener('active');
    await Promise.resolve();
    expect(source.take().map((file) => file.name)).toEqual(['Recreated.pdf']);
  });

  it('refuses to start in a build without the native module, so start-up reports it', () => {
    // The call is wrapped in a function because the error is thrown at once, not through a
    // promise; the text need only be part of the message.
    expect(() => startShareIntent(null)).toThrow('Sharing into the app is not available');
  });
});
