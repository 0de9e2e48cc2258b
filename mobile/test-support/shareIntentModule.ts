/**
 * A stand-in of expo-share-intent's native module (`ExpoShareIntentModule`), following
 * `android/src/main/java/expo/modules/shareintent/ExpoShareIntentModule.kt` of expo-share-intent
 * 7.0.0: the launch intent waits in a singleton until `getShareIntent` is called, which sends it
 * as `onChange` and forgets it; a share while the app runs (OnNewIntent) is sent at once and is
 * lost when nothing listens; a single SEND puts its file into an array beside the pair
 * `"type" to "file"`, SEND_MULTIPLE sends a list and `type`, a text share sends `text`. Each file
 * is `getFileInfo`'s map, `filePath` being the copy the module made in the app's cache (or null
 * when it could not make one).
 */
import type { ShareIntentNativeModule } from '../src/platform/impl/shareIntent.native';

type Listener = (event: { value?: unknown }) => void;

export class ShareIntentModuleStandIn implements ShareIntentNativeModule {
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

export function fileInfo(fileName: string, filePath: string | null) {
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

/** The payload of a single SEND of the file at `path`, as the module sends it. */
export function singleSend(path: string, name = path.slice(path.lastIndexOf('/') + 1)) {
  return { files: [fileInfo(name, path), ['type', 'file']] };
}
