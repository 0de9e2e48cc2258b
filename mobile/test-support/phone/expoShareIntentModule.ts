/**
 * Stands in for expo-share-intent's native module on Android (expo-share-intent 7.0.0:
 * android/…/shareintent/ExpoShareIntentModule.kt, ExpoShareIntentSingleton.kt and
 * ExpoShareIntentReactActivityLifecycleListener.kt), reached through the package's
 * `build/ExpoShareIntentModule.js`. It follows the Kotlin that is installed: as shipped, or with
 * patches/expo-share-intent+7.0.0.patch applied (told apart by the patch's `TAKEN_EXTRA`), so
 * a test of a fault the patch mends fails where the patch is missing.
 *
 * Both: the lifecycle listener's `onCreate` stores the activity's intent in the singleton when
 * it has a type; `getShareIntent` handles the stored one, `OnNewIntent` a share while the app
 * runs. Handling sends `onChange`, which nobody receives when nothing listens. A single SEND sends
 * `files: [getFileInfo(uri), ("type" to "file")]` (the pair lands in the array), SEND_MULTIPLE
 * `files: [...]` and `type`, a text/plain share `text`.
 *
 * As shipped: `onCreate` stores the intent again whenever the activity is created, so a
 * re-created activity hands the same share over once more. `getFileInfo` runs on the caller's
 * thread (OnNewIntent: the main thread) and force-unwraps the provider's cursor and type and
 * reads its columns by an index that may be -1: any of these throws, which on the main thread
 * ends the app (`shareSheet.crashes`) and in `getShareIntent` rejects its promise (the share is
 * lost). `getAbsolutePath` copies a plain content:// item into `File(cacheDir, displayName)`,
 * wherever that name points; gives the shared-storage path for an external-storage document
 * (unreadable to this app), null for a media document that is not an image, video or audio item,
 * and the path itself for a file:// URI; an exception there is reported as `onError`, path null.
 *
 * Patched: an intent once handled is marked and never stored or handled again; every item is
 * copied through the ContentResolver from its URI into cache/Shared/<uuid>/<last segment of the
 * name> (a generated name where that segment is empty, "." or ".."), off the main thread; an item
 * that cannot be read comes with its URI, its name where known, and no path; a file:// URI is
 * refused. `onError` carries the reasons.
 *
 * The activity's `isTaskRoot` branch (a share into a task that is not the app's own) is not
 * modelled: the main activity is singleTask, so the share always reaches the task root.
 */
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import { phone } from './phone';

const kotlinSource = readFileSync(
  join(
    dirname(require.resolve('expo-share-intent/package.json')),
    'android/src/main/java/expo/modules/shareintent/ExpoShareIntentModule.kt',
  ),
  'utf8',
);
/** Whether the installed module carries the patch of patches/. */
export const isPatched = kotlinSource.includes('TAKEN_EXTRA');

export interface ShareIntent {
  readonly action: 'SEND' | 'SEND_MULTIPLE';
  readonly type: string;
  /** EXTRA_STREAM: content:// URIs served by `shareSheet.provide` (or file:// ones). */
  readonly uris?: readonly string[];
  readonly text?: string;
}

/** How the sending app's provider answers the module's query and getType. */
export interface SenderProvider {
  /** OpenableColumns.DISPLAY_NAME; null when the provider has no such column. */
  readonly displayName: string | null;
  /** What `getType` answers. */
  readonly type: string | null;
  /** What `query` answers: a row, a cursor without rows, or null. */
  readonly cursor: 'row' | 'empty' | 'null';
}

/** An intent as the activity holds it: the same object across re-creations. */
interface HeldIntent {
  readonly intent: ShareIntent;
  taken: boolean;
}

type Listener = (event: { value?: unknown }) => void;

const listeners = new Map<string, Set<Listener>>();
const senders = new Map<string, SenderProvider>();
/** The activity's intent (`activity.intent`) and the singleton's stored one. */
let activityIntent: HeldIntent | null = null;
let storedIntent: HeldIntent | null = null;
/** The patched module's single-thread executor: shares handled one after the other. */
let shareWork: Promise<void> = Promise.resolve();
const crashes: string[] = [];
const errors: string[] = [];

/** A Java exception, as it would leave a Kotlin call. */
class JavaException extends Error {
  constructor(type: string, message = '') {
    super(message === '' ? type : `${type}: ${message}`);
  }
}

function send(eventName: string, value: unknown): void {
  if (eventName === 'onError') errors.push(String(value));
  for (const listener of [...(listeners.get(eventName) ?? [])]) listener({ value });
}

function openStream(uri: string): string {
  const source = phone.providers.get(uri);
  if (source === undefined) throw new JavaException('java.io.FileNotFoundException', uri);
  if (source.failOpen !== undefined) {
    throw new JavaException('java.lang.SecurityException', source.failOpen);
  }
  return source.path;
}

function senderOf(uri: string): SenderProvider {
  return (
    senders.get(uri) ?? {
      displayName: basename(phone.providers.get(uri)?.path ?? uri),
      type: 'application/octet-stream',
      cursor: 'row',
    }
  );
}

function sizeOf(uri: string): string | null {
  const size = phone.providers.get(uri)?.size;
  return size === null || size === undefined ? null : String(size);
}

const authorityOf = (uri: string) => new URL(uri).host;

// ----- the module as shipped -------------------------------------------------------------------

function shippedAbsolutePath(uri: string): string | null {
  try {
    if (uri.startsWith('file://')) return decodeURIComponent(new URL(uri).pathname);
    const sender = senderOf(uri);
    const authority = authorityOf(uri);
    if (authority === 'com.android.externalstorage.documents') {
      return `/storage/emulated/0/Download/${sender.displayName ?? ''}`;
    }
    if (authority === 'com.android.providers.media.documents') return null;
    // getDataColumn: a row names the copy after the display name, as the sender spelled it.
    let target: string;
    if (sender.cursor === 'row') {
      if (sender.displayName === null) {
        throw new JavaException(
          'java.lang.IllegalArgumentException',
          "column '_display_name' does not exist",
        );
      }
      target = join(phone.cacheDir, sender.displayName);
    } else {
      target = join(phone.cacheDir, `FILE_${Date.now()}.${sender.type === null ? 'null' : 'bin'}`);
    }
    copyFileSync(openStream(uri), target);
    return target;
  } catch (error) {
    send('onError', `cannot retreive absoluteFilePath for ${uri}: ${(error as Error).message}`);
    return null;
  }
}

function shippedFileInfo(uri: string): Record<string, string | null> {
  if (uri.startsWith('file://')) {
    // resolver.query(file://…) answers null: `!!`.
    throw new JavaException('java.lang.NullPointerException');
  }
  const sender = senderOf(uri);
  if (sender.cursor === 'null') throw new JavaException('java.lang.NullPointerException');
  if (sender.cursor === 'empty') {
    throw new JavaException(
      'android.database.CursorIndexOutOfBoundsException',
      'Index -1 requested, with a size of 0',
    );
  }
  if (sender.displayName === null) {
    // getColumnIndex answers -1, and getString(-1) throws.
    throw new JavaException(
      'android.database.CursorIndexOutOfBoundsException',
      'Index -1 requested, with a size of 1',
    );
  }
  if (sender.type === null) throw new JavaException('java.lang.NullPointerException');
  if (sender.type.startsWith('image/')) openStream(uri);
  return {
    contentUri: uri,
    filePath: shippedAbsolutePath(uri),
    fileName: sender.displayName,
    fileSize: sizeOf(uri),
    mimeType: sender.type,
    width: null,
    height: null,
    duration: null,
  };
}

// ----- the patched module ----------------------------------------------------------------------

function safeFileName(displayName: string | null): string | null {
  const name = (displayName?.split('/').pop() ?? '').replaceAll('\u0000', '');
  return name.trim() === '' || name === '.' || name === '..' ? null : name;
}

function patchedAbsolutePath(uri: string, displayName: string | null): string | null {
  if (!uri.startsWith('content://')) {
    send('onError', `cannot retreive absoluteFilePath for ${uri}: not a content URI`);
    return null;
  }
  const folder = join(phone.cacheDir, 'Shared', randomUUID());
  try {
    const source = openStream(uri);
    mkdirSync(folder, { recursive: true });
    const target = join(folder, safeFileName(displayName) ?? `FILE_${Date.now()}.bin`);
    copyFileSync(source, target);
    return target;
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    send('onError', `cannot retreive absoluteFilePath for ${uri}: ${(error as Error).message}`);
    return null;
  }
}

function patchedFileInfo(uri: string): Record<string, string | null> {
  if (uri.startsWith('file://')) {
    // A provider-less URI: the query answers null, so no name, and the copy is refused.
    return { contentUri: uri, filePath: patchedAbsolutePath(uri, null), fileName: null };
  }
  const sender = senderOf(uri);
  const row = sender.cursor === 'row';
  const name = row ? sender.displayName : null;
  return {
    contentUri: uri,
    filePath: patchedAbsolutePath(uri, name),
    fileName: name,
    fileSize: row ? sizeOf(uri) : null,
    mimeType: sender.type,
    width: null,
    height: null,
    duration: null,
  };
}

// ----- handling, both ways -----------------------------------------------------------------------

function deliver(intent: ShareIntent, fileInfo: (uri: string) => Record<string, string | null>) {
  if (intent.type.startsWith('text/plain')) {
    send('onStateChange', 'pending');
    send('onChange', { text: intent.text ?? null, type: 'text', meta: { title: null } });
    return;
  }
  const uris = intent.uris ?? [];
  if (intent.action === 'SEND') {
    const info = fileInfo(uris[0]!);
    send('onStateChange', 'pending');
    send('onChange', { files: [info, ['type', 'file']] });
  } else {
    const infos = uris.map(fileInfo);
    send('onStateChange', 'pending');
    send('onChange', { files: infos, type: 'file' });
  }
}

/** `handleShareIntent`; as shipped it throws what `getFileInfo` throws, to its caller. */
function handleShareIntent(held: HeldIntent): void {
  if (!isPatched) {
    deliver(held.intent, shippedFileInfo);
    return;
  }
  if (held.taken) return;
  held.taken = true;
  shareWork = shareWork.then(
    () =>
      new Promise<void>((resolve) => {
        // The executor's thread: later than the call that handed the share over.
        setImmediate(() => {
          try {
            deliver(held.intent, patchedFileInfo);
          } catch (error) {
            send('onError', `cannot read share: ${(error as Error).message}`);
          }
          resolve();
        });
      }),
  );
}

/** ExpoShareIntentReactActivityLifecycleListener.onCreate. */
function activityCreated(): void {
  const held = activityIntent;
  if (held === null) return;
  if (isPatched && held.taken) return;
  storedIntent = held;
}

const ExpoShareIntentModule = {
  async getShareIntent(_url: string): Promise<void> {
    const waiting = storedIntent;
    if (isPatched) storedIntent = null;
    if (waiting === null) return;
    // As shipped, the singleton is cleared only once handling has returned: an item that
    // throws keeps the intent there, to throw again at the next call.
    handleShareIntent(waiting);
    storedIntent = null;
  },
  clearShareIntent(_key: string): void {
    storedIntent = null;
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

/** What the test does as the other app, the system's share sheet and the activity manager. */
export const shareSheet = {
  /** A file that another app (a chat, a mail app) serves to the share under its display name. */
  provide(
    path: string,
    displayName: string | null,
    options: Partial<SenderProvider> & { authority?: string; size?: number | null } = {},
  ): string {
    const authority = options.authority ?? 'com.whatsapp.provider.media';
    const uri = `content://${authority}/item/${randomUUID()}`;
    phone.providers.set(uri, { path, size: options.size ?? null });
    senders.set(uri, {
      displayName,
      type: options.type === undefined ? 'application/octet-stream' : options.type,
      cursor: options.cursor ?? 'row',
    });
    return uri;
  },
  /** The share starts the app: the activity is created with the intent. */
  launchWith(intent: ShareIntent): void {
    activityIntent = { intent, taken: false };
    activityCreated();
  },
  /**
   * The activity is destroyed and created again in the same process (a rotation, a change of
   * theme, the system reclaiming it in the background), keeping the intent it was started with.
   */
  recreateActivity(): void {
    activityCreated();
  },
  /**
   * A share while the app runs: the activity gets it through onNewIntent, on the main thread,
   * where an exception ends the app.
   */
  deliver(intent: ShareIntent): void {
    try {
      handleShareIntent({ intent, taken: false });
    } catch (error) {
      crashes.push((error as Error).message);
    }
  },
  /** Uncaught exceptions on the main thread: each would have ended the app. */
  crashes: crashes as readonly string[],
  /** What the module sent as `onError`. */
  errors: errors as readonly string[],
  /** Resolves once the patched module's executor has handled every share given to it. */
  async settled(): Promise<void> {
    await shareWork;
  },
  reset(): void {
    listeners.clear();
    senders.clear();
    activityIntent = null;
    storedIntent = null;
    shareWork = Promise.resolve();
    crashes.length = 0;
    errors.length = 0;
  },
};
