/**
 * The Android share source against a stand-in of expo-share-intent's native module. The stand-in
 * follows `android/src/main/java/expo/modules/shareintent/ExpoShareIntentModule.kt` of
 * expo-share-intent 7.0.0: the launch intent waits in a singleton until `getShareIntent` is
 * called, which sends it as `onChange` and forgets it; a share while the app runs (OnNewIntent)
 * is sent at once and is lost when nothing listens; a single SEND puts its file into an array
 * beside the pair `"type" to "file"`, SEND_MULTIPLE sends a list and `type`, a text share sends
 * `text`. Each file is `getFileInfo`'s map, `filePath` being the copy the module made in the
 * app's cache (or null when it could not make one).
 */
import { AppState } from 'react-native';

import {
  sharedFilesOf,
  startShareIntent,
  type ShareIntentNativeModule,
} from './shareIntent.native';

type Listener = (event: { value?: unknown }) => void;

class ShareIntentModuleStandIn implements ShareIntentNativeModule {
  private readonly listeners = new Set<Listener>();
  /** ExpoShareIntentSingleton.intent: what the activity was created with. */
  launchIntent: unknown = null;

  async getShareIntent(): Promise<void> {
    const waiting = this.launchIntent;
    this.launchIntent = null;
    if (waiting !== null) this.send(waiting);
  }

  addListener(_eventName: 'onChange', listener: Listener) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  /** OnNewIntent: sendEvent("onChange", ...), which nobody receives when nobody listens. */
  newIntent(value: unknown): void {
    this.send(value);
  }

  private send(value: unknown): void {
    for (const listener of [...this.listeners]) listener({ value });
  }
}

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

const cache = '/data/user/0/com.kalvano.klvnclient/cache';
const single = (name: string) => ({
  files: [fileInfo(name, `${cache}/${name}`), ['type', 'file']],
});

let appStateListeners: ((status: string) => void)[];

beforeEach(() => {
  appStateListeners = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (status: string) => void);
    return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
  });
});

afterEach(() => jest.restoreAllMocks());

describe('the payloads of expo-share-intent', () => {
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
    await Promise.resolve();
    const heard = jest.fn();
    source.subscribe(heard);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(source.take()).toEqual([{ name: 'Launch.pdf', path: `${cache}/Launch.pdf` }]);

    // Back in the foreground: the module is asked again, and has nothing left.
    for (const listener of appStateListeners) listener('active');
    await Promise.resolve();
    expect(source.take()).toEqual([]);
  });

  it('keeps a share that arrives while nobody takes files yet (sign-in, lock)', () => {
    const module = new ShareIntentModuleStandIn();
    const source = startShareIntent(module);
    module.newIntent(single('While signing in.pdf'));
    module.newIntent(single('Second.pdf'));
    expect(source.take().map((file) => file.name)).toEqual(['While signing in.pdf', 'Second.pdf']);
  });

  it('asks for an intent that waits when the app returns to the foreground', async () => {
    const module = new ShareIntentModuleStandIn();
    const source = startShareIntent(module);
    module.launchIntent = single('Recreated.pdf');
    for (const listener of appStateListeners) listener('background');
    await Promise.resolve();
    expect(source.take()).toEqual([]);
    for (const listener of appStateListeners) listener('active');
    await Promise.resolve();
    expect(source.take().map((file) => file.name)).toEqual(['Recreated.pdf']);
  });

  it('refuses to start in a build without the native module, so start-up reports it', () => {
    expect(() => startShareIntent(null)).toThrow('Sharing into the app is not available');
  });
});
