/**
 * Stands in for expo-share-intent's native module on Android (expo-share-intent 7.0.0:
 * android/…/shareintent/ExpoShareIntentModule.kt, ExpoShareIntentSingleton.kt and
 * ExpoShareIntentReactActivityLifecycleListener.kt), reached through the package's
 * `build/ExpoShareIntentModule.js`.
 *
 * The intent that created the activity waits in the singleton until `getShareIntent` is called,
 * which handles it and forgets it; a share while the app runs (`OnNewIntent`) is handled at once.
 * Handling sends `onChange`, which nobody receives when nothing listens. A single SEND sends
 * `files: [getFileInfo(uri), ("type" to "file")]` (the pair lands in the array), SEND_MULTIPLE
 * `files: [...]` and `type`, a text/plain share `text`. `getFileInfo` reads the provider's display
 * name and size; its `filePath` is `getAbsolutePath(uri)`: null for a media document that is not
 * an image, video or audio item, the shared-storage path for an external-storage document (which
 * this app may not read), and otherwise a copy into the cache under the display name
 * (`getDataColumn`). An exception there is reported as `onError` and gives a null path.
 */
import { copyFileSync } from 'node:fs';
import { basename, join } from 'node:path';

import { phone } from './phone';

export interface ShareIntent {
  readonly action: 'SEND' | 'SEND_MULTIPLE';
  readonly type: string;
  /** EXTRA_STREAM: content:// URIs served by `shareSheet.provide`, or EXTRA_TEXT for text. */
  readonly uris?: readonly string[];
  readonly text?: string;
}

type Listener = (event: { value?: unknown }) => void;

const listeners = new Map<string, Set<Listener>>();
let launchIntent: ShareIntent | null = null;
const displayNames = new Map<string, string>();

function send(eventName: string, value: unknown): void {
  for (const listener of [...(listeners.get(eventName) ?? [])]) listener({ value });
}

function absolutePath(uri: string): string | null {
  const source = phone.providers.get(uri);
  const authority = new URL(uri).host;
  try {
    if (source === undefined) throw new Error(`No content provider for ${uri}`);
    if (source.failOpen !== undefined) throw new Error(source.failOpen);
    if (authority === 'com.android.providers.media.documents') return null;
    if (authority === 'com.android.externalstorage.documents') {
      return `/storage/emulated/0/Download/${displayNames.get(uri) ?? basename(source.path)}`;
    }
    const copy = join(phone.cacheDir, displayNames.get(uri) ?? basename(source.path));
    copyFileSync(source.path, copy);
    return copy;
  } catch (error) {
    send('onError', `cannot retreive absoluteFilePath for ${uri}: ${(error as Error).message}`);
    return null;
  }
}

function fileInfo(uri: string): Record<string, string | null> {
  const source = phone.providers.get(uri);
  return {
    contentUri: uri,
    filePath: absolutePath(uri),
    fileName: displayNames.get(uri) ?? (source ? basename(source.path) : null),
    fileSize: source?.size === null || source === undefined ? null : String(source.size),
    mimeType: 'application/octet-stream',
    width: null,
    height: null,
    duration: null,
  };
}

function handleShareIntent(intent: ShareIntent): void {
  send('onStateChange', 'pending');
  if (intent.type.startsWith('text/plain')) {
    send('onChange', { text: intent.text ?? null, type: 'text', meta: { title: null } });
    return;
  }
  const uris = intent.uris ?? [];
  if (intent.action === 'SEND') {
    send('onChange', { files: [fileInfo(uris[0]!), ['type', 'file']] });
  } else {
    send('onChange', { files: uris.map(fileInfo), type: 'file' });
  }
}

const ExpoShareIntentModule = {
  async getShareIntent(_url: string): Promise<void> {
    const waiting = launchIntent;
    launchIntent = null;
    if (waiting !== null) handleShareIntent(waiting);
  },
  clearShareIntent(_key: string): void {
    launchIntent = null;
  },
  addListener(eventName: string, listener: Listener) {
    let set = listeners.get(eventName);
    if (set === undefined) {
      set = new Set();
      listeners.set(eventName, set);
    }
    set.add(listener);
    return { remove: () => set.delete(listener) };
  },
};

export default ExpoShareIntentModule;

/** What the test does as the other app and the system's share sheet. */
export const shareSheet = {
  /** A file that another app (a chat, a mail app) serves to the share under its display name. */
  provide(path: string, displayName: string, authority = 'com.whatsapp.provider.media'): string {
    const uri = `content://${authority}/item/${phone.providers.size + 1}`;
    phone.providers.set(uri, { path, size: null });
    displayNames.set(uri, displayName);
    return uri;
  },
  /** The share starts the app: the activity is created with the intent. */
  launchWith(intent: ShareIntent): void {
    launchIntent = intent;
  },
  /** A share while the app runs: the activity gets it through onNewIntent. */
  deliver(intent: ShareIntent): void {
    handleShareIntent(intent);
  },
  reset(): void {
    listeners.clear();
    launchIntent = null;
    displayNames.clear();
  },
};
